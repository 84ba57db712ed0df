// The page's entry point: connects to the host, installs the platform services and starts the app frame.
import { createRoot } from "react-dom/client";
import { setPlatform } from "./platform";
import { connectHost, setOnEnded } from "./platform/rpc_client";
import { installFolderPicker } from "./controls/folder_picker";
import { showAppEnded } from "./controls/overflow_menu";
import { MyApp } from "./my_app";

// A closed channel (Exit, or the host stopped) leaves a page that says so.
setOnEnded(showAppEnded);
const p = await connectHost();
// the start-up benchmark reads this mark
performance.mark("orvel:channel");
setPlatform(p);
installFolderPicker();
// the build-setting overrides come with the start values (Services.startUp)
createRoot(document.getElementById("root")!).render(<MyApp />);
