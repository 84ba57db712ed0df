// The page's entry point: connects to the host, installs the platform services and starts the app frame.
import { createRoot } from "react-dom/client";
import { setPlatform } from "./platform";
import { connectHost } from "./platform/rpc_client";
import { applySettingOverrides } from "./build_settings";
import { MyApp } from "./my_app";

const p = await connectHost();
setPlatform(p);
applySettingOverrides(await p.config.buildOverrides());
createRoot(document.getElementById("root")!).render(<MyApp />);
