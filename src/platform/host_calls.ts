// Calls from the host to the app on the named host channel: the one handler the app installs for them.
import type { AppCallName, AppCalls } from "../../contract/host_channel";

/** One call from the host to the app: its method and that method's argument. */
export type MethodCall = {
  [M in AppCallName]: { method: M; arguments: Parameters<AppCalls[M]>[0] };
}[AppCallName];

export type MethodCallHandler = (call: MethodCall) => Promise<string>;

let handler: MethodCallHandler | null = null;

/** Installs (or removes, with null) the app's handler for calls from the host. */
export function setMethodCallHandler(h: MethodCallHandler | null): void {
  handler = h;
}

export function hasMethodCallHandler(): boolean {
  return handler !== null;
}

/** Delivers a host call to the installed handler; calls without a handler are lost (answer null). */
export async function dispatchHostCall<M extends AppCallName>(
  method: M,
  args: Parameters<AppCalls[M]>[0],
): Promise<string | null> {
  const h = handler;
  if (!h) return null;
  // the method and its argument travel together, as the handler's union has them
  const call: MethodCall = { method, arguments: args };
  return h(call);
}
