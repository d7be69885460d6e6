import { useEffect, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { BridgeProvider, NodeClient, takeKey, useAgent } from "./bridge/index.ts";

/** Marks the moment the first agent snapshot is on screen (read by the start-up benchmark). */
export const FIRST_SNAPSHOT_MARK = "orvo:first-snapshot";

function AgentStatus(): ReactNode {
  const snap = useAgent();
  const ready = snap !== undefined;
  useEffect(() => {
    if (ready && performance.getEntriesByName(FIRST_SNAPSHOT_MARK).length === 0) {
      performance.mark(FIRST_SNAPSHOT_MARK);
    }
  }, [ready]);
  if (!snap) return null;
  return (
    <main>
      <h1>orvo узел</h1>
      <p data-testid="agent-state">{snap.state}</p>
      <p data-testid="agent-status">{snap.status}</p>
    </main>
  );
}

const key = takeKey(window);
const container = document.getElementById("root");
if (container) {
  const root = createRoot(container);
  if (key === null) {
    root.render(
      <main>
        <h1>orvo узел</h1>
        <p data-testid="no-key">Откройте адрес с ключом, который напечатал orvonode run.</p>
      </main>,
    );
  } else {
    const client = new NodeClient({ baseUrl: window.location.origin, key });
    root.render(
      <BridgeProvider client={client}>
        <AgentStatus />
      </BridgeProvider>,
    );
  }
}
