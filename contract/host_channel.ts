// The named host channel "com.tandrel.kestocatalogs/main": method calls to the host and calls back from it.

export const HOST_CHANNEL_NAME = "com.tandrel.kestocatalogs/main";

export interface HostChannel {
  /** Sends a method with an optional argument map; resolves with the host's answer (null for none), rejects with the failure's message. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}
