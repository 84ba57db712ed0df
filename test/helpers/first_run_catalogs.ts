// The first-run catalogs pointed at a closed loopback port, for tests that must never reach a real
// catalog and never open these ones.
import { applySettingOverrides } from "../../contract/build_settings";

export function catalogsAtClosedPort(): void {
  applySettingOverrides({
    feedbooksUrl: "http://127.0.0.1:9/feedbooks.atom",
    feedbooksIconUrl: "http://127.0.0.1:9/favicon.ico",
    manyBooksUrl: "http://127.0.0.1:9/manybooks",
    opdsHomeUrl: "http://127.0.0.1:9/home.xml",
  });
}
