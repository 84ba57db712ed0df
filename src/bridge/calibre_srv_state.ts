// One content-server announcement from the host, read into the fields the catalog list matches on.
import type { ServerAnnouncement } from "../../contract/host_channel";

export class CalibreSrvState {
  name: string | undefined;
  address: string | undefined;
  port: string | undefined;
  path: string | undefined;

  /** Fills the fields from an announcement: no address for a server that is gone. */
  initFromArgs(server: ServerAnnouncement): void {
    // a server without a name matches no catalog and is not added
    this.name = server.name === "" ? undefined : server.name;
    this.address = server.host === null ? undefined : server.addresses[0];
    this.port = String(server.port);
    const entry = server.txtRecord.find((e) => e.toLowerCase().startsWith("path="));
    this.path = entry === undefined ? undefined : entry.slice("path=".length).trim();
  }
}
