// The page's entry point: starts the channel to the host, installs the platform services and draws
// the app frame's first frame at once, with the texts of the device's locale in place.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { setPlatform } from "./platform/index";
import { openHost, setFolderPicker, setOnEnded } from "./platform/rpc_client";
import { takePushedStart } from "./platform/start_push";
import { showAppEnded } from "./controls/overflow_menu";
import { Services } from "./bridge/services";
import { MyApp, loadAppTexts } from "./my_app";

// A closed channel (Exit, or the host stopped) leaves a page that says so.
setOnEnded(showAppEnded);
// calls made before the channel is open are sent once it is
setPlatform(openHost().platform);
// the host's folder requests open the picker, whose module loads with the first of them
setFolderPicker(async (start) => (await import("./controls/folder_picker")).pickFolder(start));
// a launched page brings the start values with it (the build-setting overrides among them)
Services.pushStartValues(takePushedStart());
await loadAppTexts();
// drawn now rather than in a later task, so the start-up sequence begins before the page has loaded
const root = createRoot(document.getElementById("root")!);
flushSync(() => root.render(<MyApp />));
