// The home screen: the user's catalogs.
import { useEffect, useState } from "react";
import { NetLibsPageState } from "./net_libs_page_state";
import { useStateObject } from "../platform/use_state_object";
import { onAppLifecycle } from "../platform/navigator";
import { Services } from "../controls/services";

export function NetLibsPage() {
  const [state] = useState(() => new NetLibsPageState());
  useStateObject(state);
  useEffect(() => {
    state.initState(onAppLifecycle);
    return () => state.dispose();
  }, [state]);
  if (Services._extFilesDir == null) {
    return <div>SD card is not mounted, this app cannot function without external storage.</div>;
  }
  return (
    <ul data-testid="catalog-list">
      {state.feeds.map((f) => (
        <li key={f.id}>{f.name}</li>
      ))}
    </ul>
  );
}
