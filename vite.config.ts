// Builds the page (src/) into dist/. The host serves dist/ and assets/graphics/ itself.
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: "dist",
    assetsDir: "static",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // What the first screen needs comes in three files (React, the component library, the app),
      // fetched and compiled side by side: one big file is compiled on one thread, many small ones
      // cost a request and a task each. The other screens stay in chunks of their own.
      output: {
        codeSplitting: {
          groups: [
            {
              name: "react",
              test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              tags: ["$initial"],
              priority: 3,
            },
            { name: "mui", test: /node_modules[\\/](@mui|@emotion|stylis)/, tags: ["$initial"], priority: 2 },
            { name: "first", tags: ["$initial"], priority: 1 },
          ],
        },
      },
    },
  },
});
