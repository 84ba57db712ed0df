// The one navigator for Node tests of state classes: it keeps a stack of route ids, records every
// page operation, and answers each dialog from a script at once (by default) or keeps it open
// until the test closes it, drawn into the document when the test asks.
import type { JSXElementConstructor, ReactElement, ReactNode } from "react";
import type { BuildContext, DialogOptions, Navigator, PageRoute } from "../../src/platform/navigator_types";
import { MsgDialog, type MsgDialogProps } from "../../src/controls/dialogs";
import { FailureDialog, type FailureDialogProps } from "../../src/controls/failure_view";

/** One page operation; `by` is the route that was on top when the page was pushed. */
export type NavCall =
  { op: "push" | "pushReplacement"; route: PageRoute; by: number } | { op: "removeRoute"; routeId: number };

/** A dialog kept open (holdDialogs) until the test closes it. */
export interface HeldDialog {
  element: ReactElement<Record<string, unknown>>;
  opts: DialogOptions;
  /** Closes the dialog with `result`, as its own buttons do. */
  close(result?: unknown): void;
  /** A tap on the barrier: closes only a dismissible dialog. */
  tapOutside(): void;
}

type DialogType<P> = JSXElementConstructor<P>;
type Script = unknown[] | ((props: any) => unknown);

export class ScriptedNavigator implements Navigator {
  readonly calls: NavCall[] = [];
  /** Every dialog's content, in the order they were opened. */
  readonly dialogs: ReactNode[] = [];
  readonly dialogOptions: (DialogOptions | undefined)[] = [];
  readonly snacks: string[] = [];
  /** How often the screens went back to the first one. */
  toRoot = 0;
  /** Gives the answer of a dialog no script() covers; by default the back action's (undefined). */
  answer: (dialog: ReactNode) => unknown = () => undefined;
  /** When set, a pushed page is left at once (its push completes with undefined); else it stays. */
  leavePages = false;
  /** When set, dialogs stay open until the test closes them (nextDialog, top); scripts are not used. */
  holdDialogs = false;
  /** With holdDialogs: draws a dialog's content and answers how to take it away again. */
  present: (content: ReactNode) => () => void = () => () => {};
  /** Dialogs kept open and not closed yet. */
  openDialogs: HeldDialog[] = [];
  private _scripts = new Map<unknown, Script>();
  private _untaken: HeldDialog[] = [];
  private _waiters: (() => void)[] = [];
  private _stack: number[] = [1];
  private _next = 2;

  /** A new route on top of the stack (with the id given, else the next one), as if a screen had been pushed there. */
  open(id = this._next++): BuildContext {
    this._next = Math.max(this._next, id + 1);
    this._stack.push(id);
    return { navigator: this, routeId: id };
  }

  /**
   * Answers the dialogs whose content is a `type` element: from the list in order (past its end
   * with the back action's undefined), or by calling the function with the dialog's props.
   */
  script<P>(type: DialogType<P>, answers: unknown[] | ((props: P) => unknown)): this {
    this._scripts.set(type, answers);
    return this;
  }

  /** The props of every dialog of `type` shown, in order. */
  shown<P>(type: DialogType<P>): P[] {
    return this.dialogs
      .filter((d): d is ReactElement<P> => (d as ReactElement | null)?.type === type)
      .map((d) => d.props);
  }

  /**
   * Title and text of every message dialog shown, in order; a failure dialog's text is its
   * sentence, then its Details text on a line of its own.
   */
  messages(): { title: string | null; msg: string }[] {
    const out: { title: string | null; msg: string }[] = [];
    for (const d of this.dialogs) {
      const el = d as ReactElement<Record<string, unknown>> | null;
      if (el?.type === MsgDialog) {
        const p = el.props as MsgDialogProps;
        out.push({ title: p.title ?? null, msg: String(p.msg ?? "") });
      } else if (el?.type === FailureDialog) {
        const p = el.props as unknown as FailureDialogProps;
        out.push({ title: p.title, msg: p.failure.sentence + "\n" + p.failure.details });
      }
    }
    return out;
  }

  /** The pages pushed, in order. */
  get pushed(): PageRoute[] {
    return this.calls.flatMap((c) => (c.op === "removeRoute" ? [] : [c.route]));
  }

  /** The routes the screens took off the stack themselves, in order. */
  get removedRoutes(): number[] {
    return this.calls.flatMap((c) => (c.op === "removeRoute" ? [c.routeId] : []));
  }

  /** Whether the route was taken off the stack by the screen itself. */
  removed(routeId: number): boolean {
    return this.removedRoutes.includes(routeId);
  }

  push<T>(route: PageRoute): Promise<T | undefined> {
    this.calls.push({ op: "push", route, by: this._top() });
    // a page left at once is off the stack again before the screen goes on
    if (!this.leavePages) this._stack.push(this._next++);
    return this._pageResult();
  }
  pushReplacement<T>(route: PageRoute): Promise<T | undefined> {
    this.calls.push({ op: "pushReplacement", route, by: this._top() });
    this._stack[this._stack.length - 1] = this._next++;
    return this._pageResult();
  }
  pop(): void {
    if (this._stack.length > 1) this._stack.pop();
  }
  removeRoute(routeId: number): void {
    this.calls.push({ op: "removeRoute", routeId });
    this._stack = this._stack.filter((id) => id !== routeId);
  }
  popUntilRoot(): void {
    this.toRoot++;
    this._stack = [1];
  }
  isTop(routeId: number): boolean {
    return this._top() === routeId;
  }
  showDialog<T>(
    build: (close: (result?: T) => void) => ReactNode,
    opts?: DialogOptions,
  ): Promise<T | undefined> {
    if (this.holdDialogs) return this._hold(build, opts ?? {});
    const node = build(() => {});
    this.dialogs.push(node);
    this.dialogOptions.push(opts);
    const script = this._scripts.get((node as ReactElement | null)?.type);
    if (script === undefined) return Promise.resolve(this.answer(node) as T | undefined);
    const props = (node as ReactElement).props;
    return Promise.resolve((Array.isArray(script) ? script.shift() : script(props)) as T | undefined);
  }
  showSnackBar(text: string): void {
    this.snacks.push(text);
  }

  /** The next held dialog the test has not taken yet, waiting for it to open. */
  async nextDialog(): Promise<HeldDialog> {
    while (this._untaken.length === 0) await new Promise<void>((r) => this._waiters.push(r));
    return this._untaken.shift()!;
  }

  /** The held dialog on top now, waiting for one to open. */
  async top(): Promise<HeldDialog> {
    while (this.openDialogs.length === 0) await new Promise<void>((r) => this._waiters.push(r));
    return this.openDialogs[this.openDialogs.length - 1]!;
  }

  private _hold<T>(
    build: (close: (result?: T) => void) => ReactNode,
    opts: DialogOptions,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      let done = false;
      let takeAway = () => {};
      const close = (result?: T) => {
        if (done) return;
        done = true;
        this.openDialogs = this.openDialogs.filter((d) => d !== held);
        this._untaken = this._untaken.filter((d) => d !== held);
        takeAway();
        resolve(result);
      };
      const content = build(close);
      const held: HeldDialog = {
        element: content as ReactElement<Record<string, unknown>>,
        opts,
        close: (r) => close(r as T),
        tapOutside: () => {
          if (opts.barrierDismissible) close(undefined);
        },
      };
      this.dialogs.push(content);
      this.dialogOptions.push(opts);
      takeAway = this.present(content);
      this.openDialogs.push(held);
      this._untaken.push(held);
      for (const w of this._waiters.splice(0)) w();
    });
  }

  private _pageResult<T>(): Promise<T | undefined> {
    return this.leavePages ? Promise.resolve(undefined) : new Promise(() => {});
  }

  private _top(): number {
    return this._stack[this._stack.length - 1]!;
  }
}
