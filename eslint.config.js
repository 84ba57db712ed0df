// One lint config for page, host and tests; it also keeps the page free of Node-only modules.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

export default tseslint.config(
  { ignores: ["dist/**", "dist-host/**", "node_modules/**", "assets/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["warn", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "no-restricted-imports": [
        "error",
        {
          paths: [
            "fs",
            "path",
            "os",
            "child_process",
            "http",
            "https",
            "net",
            "crypto",
            "better-sqlite3",
            "undici",
            "ws",
            "tough-cookie",
            "@napi-rs/keyring",
            "multicast-dns",
          ].map((name) => ({
            name,
            message: "The page never imports Node or host-only modules.",
          })),
          patterns: [
            { group: ["node:*"], message: "The page never imports Node modules." },
            {
              group: ["**/host/**", "../host/*", "../../host/*"],
              message: "The page reaches the host only through src/platform.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["host/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["react", "react-dom", "@mui/*"], message: "The host never imports React." },
            { group: ["**/src/**", "../src"], message: "The host takes nothing of the page but contract/." },
          ],
        },
      ],
    },
  },
  {
    // what page and host share: neither side's code, no UI toolkit, no Node module
    files: ["contract/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/src/**", "**/host/**", "../src", "../host"],
              message: "contract/ depends on neither side.",
            },
            {
              group: ["react", "react-dom", "@mui/*", "node:*"],
              message: "contract/ runs in page and host alike.",
            },
          ],
        },
      ],
    },
  },
);
