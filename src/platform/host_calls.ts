// Calls from the host to the app on the named host channel: the one handler the app installs for them.

/** One call from the host to the app. */
export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

let handler: MethodCallHandler | null = null;

/** Installs (or removes, with null) the app's handler for calls from the host. */
export function setMethodCallHandler(h: MethodCallHandler | null): void {
  handler = h;
}

export function hasMethodCallHandler(): boolean {
  return handler !== null;
}

/** Delivers a host call to the installed handler; calls without a handler are lost (answer null). */
export async function dispatchHostCall(method: string, args: unknown): Promise<unknown> {
  const h = handler;
  if (!h) return null;
  return h({ method, arguments: args });
}
