import { createRoot } from "react-dom/client";
import { AppFrame, AppRoot, NoKeyPage } from "./app_root.tsx";
import { BridgeProvider, NodeClient, takeKey } from "./bridge/index.ts";

const key = takeKey(window);
const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  if (key === null) {
    root.render(
      <AppFrame>
        <NoKeyPage />
      </AppFrame>,
    );
  } else {
    const client = new NodeClient({ baseUrl: window.location.origin, key });
    root.render(
      <BridgeProvider client={client}>
        <AppRoot />
      </BridgeProvider>,
    );
  }
}
