// The folder picker that the host's "browseForDir" shows in the page: walk the folders, type a
// path, make a new folder, pick the current one, or cancel.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolder";
import { AppStrings } from "../texts/app_strings";
import { useWindowClass } from "../theme";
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
  // Backslash is used only when the path has one and no forward slash, so "C:\Data" and "x" give
  // "C:\Data\x"; a path with both kinds, or with neither, gets "/".
  const sep = dir.includes("\\") && !dir.includes("/") ? "\\" : "/";
  // A root already ends in its separator: "/" and "srv" give "/srv", not "//srv".
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

/** Whether a typed folder path is absolute ("/…", "C:\\…"); relative ones would depend on the host's folder. */
export function isAbsolutePath(p: string): boolean {
  return p.startsWith("/") || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith("\\\\");
}

/**
 * Whether `name` can be a new folder's name inside the shown one: one part only, so it never
 * reaches outside it (no separator, not "." or "..", no control characters), at most 255 characters.
 */
export function isFolderName(name: string): boolean {
  if (name === "" || name === "." || name === ".." || name.length > 255) return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f\u007f]/.test(name);
}

/** The folder `path` without its last part; null at the top. */
function parentByText(path: string): string | null {
  // Trailing separators go first, or "/a/b/" would yield "/a/b" instead of "/a". A bare "/"
  // becomes empty here, finds no separator below and returns null.
  const trimmed = path.replace(/[\\/]+$/, "");
  const i = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
  if (i < 0) return null;
  // An index of 0 means the parent is the root itself: "/srv" gives "/", where a plain slice would
  // give an empty string.
  return i === 0 ? trimmed.slice(0, 1) : trimmed.slice(0, i);
}

export class FolderPickerState extends StateObject {
  /**
   * Null before the first read finishes and again after a failed one.
   */
  listing: FolderListing | null = null;
  /** The folder shown; kept when it cannot be read, so the user can still go up. */
  path: string;
  error: string | null = null;
  busy = false;
  /**
   * Number of the latest open() call; an answer carrying an older number is dropped.
   */
  private _seq = 0;

  constructor(
    start: string,
    private readonly _close: (answer: string) => void,
  ) {
    super();
    this.path = start;
  }

  /**
   * A failed read ends up in the error field rather than as a rejection, which lets the click
   * handlers discard the promise.
   */
  async open(path: string): Promise<void> {
    // If folder A is opened as 1 and B as 2 before A answers, A's late answer finds 1 against 2
    // and changes nothing.
    const seq = ++this._seq;
    this.setState(() => {
      this.busy = true;
    });
    try {
      const listing = await platform().folders.list(path);
      // A stale answer must also leave busy alone, since the newer read is still running. The
      // disposed check covers a dialog that closed during the wait.
      if (seq !== this._seq || this.disposed) return;
      this.setState(() => {
        this.listing = listing;
        // The path comes from the listing, not the argument, so later child paths build on the
        // form the platform reported.
        this.path = listing.path;
        this.error = null;
        this.busy = false;
      });
    } catch (e) {
      if (seq !== this._seq || this.disposed) return;
      this.setState(() => {
        // Dropping the old listing disables picking and makes the parent come from the text of the
        // path that failed.
        this.listing = null;
        this.path = path;
        this.error = describeError(e);
        this.busy = false;
      });
    }
  }

  get parent(): string | null {
    // A listing's own null parent is final and hides the "up" row; the text is consulted only
    // while there is no listing.
    return this.listing ? this.listing.parent : parentByText(this.path);
  }

  /** Only a folder that was read and can be written to can take downloads. */
  get canPick(): boolean {
    // The previous listing stays in place during a read, so without the busy test a click could
    // pick the folder being left.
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

  /** The path typed in the path field, opened like a folder walked to; only what lists can be picked. */
  goTo(typed: string): Promise<void> {
    const p = typed.trim();
    if (!isAbsolutePath(p)) {
      this.setState(() => (this.error = AppStrings.of().folderPath + ": " + p));
      return Promise.resolve();
    }
    return this.open(p);
  }

  /** Makes the folder `name` inside the shown one and opens it; a name that is not one part is refused. */
  async makeFolder(name: string): Promise<boolean> {
    const n = name.trim();
    if (!isFolderName(n) || this.listing === null) {
      this.setState(() => (this.error = AppStrings.of().badFolderName));
      return false;
    }
    const path = childPath(this.listing.path, n);
    try {
      await platform().files.mkdir(path);
    } catch (e) {
      if (!this.disposed) this.setState(() => (this.error = describeError(e)));
      return false;
    }
    await this.open(path);
    return true;
  }

  pick(): void {
    // canPick already requires a listing, which is what makes the non-null assertion hold.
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

/** The path field: another folder typed by its path; Enter or Go opens it. */
function PathField({ state }: { state: FolderPickerState }) {
  const [typed, setTyped] = useState("");
  const s = AppStrings.of();
  const go = () => {
    if (typed.trim() !== "") void state.goTo(typed);
  };
  return (
    <Box
      component="form"
      onSubmit={(ev) => {
        ev.preventDefault();
        go();
      }}
      sx={{ display: "flex", gap: 1, px: 2, pb: 1, alignItems: "center" }}
    >
      <TextField
        size="small"
        fullWidth
        label={s.folderPath}
        value={typed}
        onChange={(ev) => setTyped(ev.target.value)}
        slotProps={{ htmlInput: { "data-testid": "picker-path-field", spellCheck: false } }}
        sx={{ "& input": { fontFamily: "monospace" } }}
      />
      <Button type="submit" disabled={typed.trim() === "" || state.busy}>
        {s.goToFolder}
      </Button>
    </Box>
  );
}

/** The new-folder row: a name field and its button. */
function NewFolder({ state }: { state: FolderPickerState }) {
  const [name, setName] = useState<string | null>(null);
  const s = AppStrings.of();
  if (name === null)
    return (
      <Button
        startIcon={<CreateNewFolderIcon />}
        disabled={!state.canPick}
        onClick={() => setName("")}
        sx={{ mx: 2, mb: 1 }}
      >
        {s.newFolder}
      </Button>
    );
  return (
    <Box
      component="form"
      onSubmit={(ev) => {
        ev.preventDefault();
        void state.makeFolder(name).then((made) => made && setName(null));
      }}
      sx={{ display: "flex", gap: 1, px: 2, pb: 1, alignItems: "center" }}
    >
      <TextField
        size="small"
        fullWidth
        autoFocus
        label={s.folderName}
        value={name}
        onChange={(ev) => setName(ev.target.value)}
        slotProps={{ htmlInput: { "data-testid": "new-folder-name" } }}
      />
      <Button type="submit" disabled={state.busy || name.trim() === ""}>
        {s.newFolder}
      </Button>
    </Box>
  );
}

export function FolderPicker({ start, close }: FolderPickerProps) {
  const state = useStateObject(() => new FolderPickerState(start, close));
  const labels = materialLabels();
  const dirs = state.listing?.dirs ?? [];
  // from medium windows on, a path can be typed and a folder made; phones keep the plain walk
  const roomy = useWindowClass() !== "compact";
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
        {roomy && <PathField key={state.path} state={state} />}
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
        {roomy && <NewFolder state={state} />}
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
  // A dialog closed without a value gives undefined, which becomes the cancel answer.
  return answer ?? PICK_CANCELLED;
}

/** Lets the host's folder requests open the picker in this page; the page's start calls it once. */
export function installFolderPicker(): void {
  // Only the start path is passed on, so the default navigator is looked up at each request rather
  // than at installation.
  setFolderPicker((start) => pickFolder(start));
}
