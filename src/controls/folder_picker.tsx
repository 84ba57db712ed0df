// The folder picker that the host's "browseForDir" shows in the page: walk the folders, pick the
// current one, or cancel.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import { platform } from "../platform/index";
import type { FolderListing } from "../../contract/files";
import { getNavigator } from "../platform/navigator_store";
import type { Navigator } from "../platform/navigator_types";
import { setFolderPicker } from "../platform/rpc_client";
import { StateObject } from "../platform/state";
import { useStateObject } from "../platform/use_state_object";
import { DialogHeader } from "./dialogs";
import { FontIcon, ICON_FOLDER } from "./icon_font";
import { materialLabels } from "../texts/material_labels";
import { describeError } from "../../contract/errors";

/** The answer for a picker closed without a choice. */
export const PICK_CANCELLED = "cancel";

export const PICKER_TITLE = "Choose a folder";
export const PICK_LABEL = "Use this folder";
export const UP_LABEL = "Parent folder";

/** `name` inside `dir`, with the separator the path already uses. */
export function childPath(dir: string, name: string): string {
  const sep = dir.includes("\\") && !dir.includes("/") ? "\\" : "/";
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

/** The folder `path` without its last part; null at the top. */
function parentByText(path: string): string | null {
  const trimmed = path.replace(/[\\/]+$/, "");
  const i = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
  if (i < 0) return null;
  return i === 0 ? trimmed.slice(0, 1) : trimmed.slice(0, i);
}

export class FolderPickerState extends StateObject {
  listing: FolderListing | null = null;
  /** The folder shown; kept when it cannot be read, so the user can still go up. */
  path: string;
  error: string | null = null;
  busy = false;
  private _seq = 0;

  constructor(
    start: string,
    private readonly _close: (answer: string) => void,
  ) {
    super();
    this.path = start;
  }

  async open(path: string): Promise<void> {
    const seq = ++this._seq;
    this.setState(() => {
      this.busy = true;
    });
    try {
      const listing = await platform().folders.list(path);
      if (seq !== this._seq || this.disposed) return;
      this.setState(() => {
        this.listing = listing;
        this.path = listing.path;
        this.error = null;
        this.busy = false;
      });
    } catch (e) {
      if (seq !== this._seq || this.disposed) return;
      this.setState(() => {
        this.listing = null;
        this.path = path;
        this.error = describeError(e);
        this.busy = false;
      });
    }
  }

  get parent(): string | null {
    return this.listing ? this.listing.parent : parentByText(this.path);
  }

  /** Only a folder that was read and can be written to can take downloads. */
  get canPick(): boolean {
    return !this.busy && this.listing !== null && this.listing.writable;
  }

  enter(name: string): Promise<void> {
    return this.open(childPath(this.path, name));
  }

  up(): Promise<void> {
    const p = this.parent;
    return p === null ? Promise.resolve() : this.open(p);
  }

  /** The picker's start: the folder it was opened on. */
  override start(): Promise<void> {
    return this.open(this.path);
  }

  pick(): void {
    if (this.canPick) this._close(this.listing!.path);
  }

  cancel(): void {
    this._close(PICK_CANCELLED);
  }
}

export interface FolderPickerProps {
  start: string;
  close: (answer?: string) => void;
}

export function FolderPicker({ start, close }: FolderPickerProps) {
  const state = useStateObject(() => new FolderPickerState(start, close));
  const labels = materialLabels();
  const dirs = state.listing?.dirs ?? [];
  return (
    <>
      <DialogHeader>{PICKER_TITLE}</DialogHeader>
      <DialogContent sx={{ px: 0, pb: 0, "&&": { pt: 1 } }}>
        <Typography
          variant="body2"
          data-testid="picker-path"
          sx={{ px: 2, pb: 1, fontFamily: "monospace", overflowWrap: "anywhere" }}
        >
          {state.path}
        </Typography>
        {state.error && (
          <Typography role="alert" variant="body2" color="error" sx={{ px: 2, pb: 1 }}>
            {state.error}
          </Typography>
        )}
        {state.listing && !state.listing.writable && (
          <Typography variant="body2" sx={{ px: 2, pb: 1, fontStyle: "italic" }}>
            This folder cannot be written to.
          </Typography>
        )}
        <List dense sx={{ maxHeight: "50vh", overflowY: "auto" }} aria-label="Folders">
          {state.parent !== null && (
            <ListItem disablePadding>
              <ListItemButton disabled={state.busy} onClick={() => void state.up()}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <ArrowUpwardIcon />
                </ListItemIcon>
                <ListItemText primary={UP_LABEL} />
              </ListItemButton>
            </ListItem>
          )}
          {dirs.map((name) => (
            <ListItem key={name} disablePadding>
              <ListItemButton disabled={state.busy} onClick={() => void state.enter(name)}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <FontIcon code={ICON_FOLDER} size={22} />
                </ListItemIcon>
                <ListItemText primary={name} slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }} />
              </ListItemButton>
            </ListItem>
          ))}
          {state.listing && dirs.length === 0 && (
            <ListItem sx={{ px: 2, py: 1 }}>
              <Typography variant="body2" sx={{ fontStyle: "italic" }}>
                No folders inside
              </Typography>
            </ListItem>
          )}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancel()}>{labels.cancel}</Button>
        <Button variant="contained" disabled={!state.canPick} onClick={() => state.pick()}>
          {PICK_LABEL}
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the picker on `navigator` (the app's by default); the back action counts as cancel. */
export async function pickFolder(start: string, navigator: Navigator = getNavigator()): Promise<string> {
  const answer = await navigator.showDialog<string>((close) => <FolderPicker start={start} close={close} />, {
    barrierDismissible: false,
    fullWidth: true,
  });
  return answer ?? PICK_CANCELLED;
}

/** Lets the host's folder requests open the picker in this page; the page's start calls it once. */
export function installFolderPicker(): void {
  setFolderPicker((start) => pickFolder(start));
}
