// One content-server announcement from the host, parsed.
import { subFromTo } from "./services";

export class CalibreSrvState {
  name: string | undefined;
  address: string | undefined;
  port: string | undefined;
  path: string | undefined;

  initFromArgs(text: string): void {
    this.name = subFromTo(text, "name:", ",");
    const h = subFromTo(text, "host:", ",");
    this.address = h === "null" ? undefined : subFromTo(h, "/", ",");
    this.port = subFromTo(text, "port:", ",");
    const r = subFromTo(text, "txtRecord:", ",");
    this.path = subFromTo(r, "path=", "\n");
  }
}
