// A navigator for Node tests of state classes: it keeps a stack of route ids, records every page
// operation and answers each dialog at once from a script, so a screen never waits on the user.
import type { ReactElement, ReactNode } from "react";
import type { BuildContext, DialogOptions, Navigator, PageRoute } from "../../src/platform/navigator";
import { MsgDialog, type MsgDialogProps } from "../../src/controls/dialogs";

/** One page operation; `by` is the route that was on top when the page was pushed. */
export type NavCall =
  { op: "push" | "pushReplacement"; route: PageRoute; by: number } | { op: "removeRoute"; routeId: number };

export class ScriptedNavigator implements Navigator {
  readonly calls: NavCall[] = [];
  /** Every dialog's content, in the order they were opened. */
  readonly dialogs: ReactNode[] = [];
  readonly dialogOptions: (DialogOptions | undefined)[] = [];
  /** Gives each dialog's answer; by default the back action's (undefined). */
  answer: (dialog: ReactNode) => unknown = () => undefined;
  private _stack: number[] = [1];
  private _next = 2;

  /** A new route on top of the stack, as if a screen had been pushed there. */
  open(): BuildContext {
    const id = this._next++;
    this._stack.push(id);
    return { navigator: this, routeId: id };
  }

  push<T>(route: PageRoute): Promise<T | undefined> {
    this.calls.push({ op: "push", route, by: this._top() });
    this._stack.push(this._next++);
    return new Promise(() => {});
  }
  pushReplacement<T>(route: PageRoute): Promise<T | undefined> {
    this.calls.push({ op: "pushReplacement", route, by: this._top() });
    this._stack[this._stack.length - 1] = this._next++;
    return new Promise(() => {});
  }
  pop(): void {
    if (this._stack.length > 1) this._stack.pop();
  }
  removeRoute(routeId: number): void {
    this.calls.push({ op: "removeRoute", routeId });
    this._stack = this._stack.filter((id) => id !== routeId);
  }
  popUntilRoot(): void {
    this._stack = [1];
  }
  isTop(routeId: number): boolean {
    return this._top() === routeId;
  }
  showDialog<T>(
    build: (close: (result?: T) => void) => ReactNode,
    opts?: DialogOptions,
  ): Promise<T | undefined> {
    const node = build(() => {});
    this.dialogs.push(node);
    this.dialogOptions.push(opts);
    return Promise.resolve(this.answer(node) as T | undefined);
  }
  showSnackBar(): void {}

  /** Title and text of every message dialog shown. */
  messages(): { title: string | null; msg: string }[] {
    return this.dialogs
      .filter((d): d is ReactElement<MsgDialogProps> => (d as ReactElement | null)?.type === MsgDialog)
      .map((d) => ({ title: d.props.title ?? null, msg: String(d.props.msg ?? "") }));
  }

  private _top(): number {
    return this._stack[this._stack.length - 1]!;
  }

  /** Whether the route was taken off the stack by the screen itself. */
  removed(routeId: number): boolean {
    return this.calls.some((c) => c.op === "removeRoute" && c.routeId === routeId);
  }
}

/**
 * A navigator with one page that never changes: pushed routes are only noted (and never complete),
 * everything else but dialogs does nothing. A test extends it with the dialog answers it needs.
 */
export abstract class DialogOnlyNavigator implements Navigator {
  readonly pushed: PageRoute[] = [];

  push<T>(route: PageRoute): Promise<T | undefined> {
    this.pushed.push(route);
    return new Promise(() => {});
  }
  pushReplacement<T>(route: PageRoute): Promise<T | undefined> {
    return this.push(route);
  }
  pop(): void {}
  removeRoute(): void {}
  popUntilRoot(): void {}
  isTop(): boolean {
    return true;
  }
  showSnackBar(): void {}
  abstract showDialog<T>(
    build: (close: (result?: T) => void) => ReactNode,
    opts?: DialogOptions,
  ): Promise<T | undefined>;
}
