/*
 * The "Программы" tab: how this node serves programs to the fleet, then the site's program registry,
 * each entry with how many nodes hold it and what this node does with it.
 */
import StorageIcon from "@mui/icons-material/Storage";
import Card from "@mui/material/Card";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { memo, useMemo, type ReactNode } from "react";
import type {
  AgentSnapshot,
  FleetNodeView,
  FleetProgramView,
  MainServicesView,
} from "../../../shared/api.ts";
import { ProgramTile, programStatus, type ProgramStatus } from "../programs_screen.tsx";
import { EmptyLine, FleetErrorCard } from "./fleet_bar.tsx";
import { FleetList } from "./fleet_list.tsx";
import { loadedCounts } from "./fleet_rules.ts";
import { GrowList } from "./grow_list.tsx";

/**
 * Shown under the blob status whether or not the service is serving.
 */
export const PUSH_HINT = "Загрузить программу: orvo program push <recipe.yaml>";

export interface ProgramsTabProps {
  /** This node's running and held recipes, by key. */
  programsInUse: AgentSnapshot["programsInUse"];
  /**
   * Passed apart from the rest of the agent snapshot, so a change elsewhere in it does not by
   * itself defeat the tab's memo.
   */
  loadedPrograms: AgentSnapshot["loadedPrograms"];
  programs: readonly FleetProgramView[];
  nodes: readonly FleetNodeView[];
  services: MainServicesView;
  /**
   * Concerns the program list alone; when only the node list fails, the counts quietly rest on the
   * last nodes received.
   */
  error: string | null;
  base: string;
}

export const ProgramsTab = memo(function ProgramsTab(props: ProgramsTabProps): ReactNode {
  const { programs, nodes, services, error, base } = props;
  // A new object on every draw, which costs nothing: it goes only to `programStatus`, never to a
  // memoised child as a prop.
  const agent = { programsInUse: props.programsInUse, loadedPrograms: props.loadedPrograms };
  // Recounted only when the `nodes` array itself is replaced, which `keepSame` avoids for an
  // unchanged list.
  const counts = useMemo(() => loadedCounts(nodes), [nodes]);
  return (
    <FleetList>
      <BlobServiceCard services={services} />
      {error !== null ? (
        <FleetErrorCard base={base} error={error} />
      ) : (
        programs.length === 0 && <EmptyLine>В реестре нет программ</EmptyLine>
      )}
      <GrowList
        items={programs}
        render={(p, i) => {
          // Name "a" with version "2" gives "a@2". Both the count and the status are looked up by
          // this text, so its form must match the keys on those sides; a program missing from the
          // counts shows as 0.
          const key = `${p.name}@${p.version}`;
          return (
            <RegistryTile
              key={`${i}:${key}`}
              program={p}
              inMemory={counts.get(key) ?? 0}
              status={programStatus(agent, key)}
            />
          );
        }}
      />
    </FleetList>
  );
});

function BlobServiceCard({ services }: { services: MainServicesView }): ReactNode {
  // Until the first answer arrives `useFleet` supplies `serving: false`, so the icon starts in the
  // error colour beside the starting text.
  const color = services.serving ? "success.main" : "error.main";
  return (
    <Card data-testid="blob-service" data-serving={services.serving}>
      <ListItem>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <StorageIcon data-testid="blob-icon" data-color={color} sx={{ color }} />
        </ListItemIcon>
        <ListItemText
          primary={<span data-testid="blob-status">{services.blobStatus}</span>}
          secondary={PUSH_HINT}
          slotProps={{
            primary: { sx: { overflowWrap: "anywhere" } },
            secondary: { sx: { overflowWrap: "anywhere" } },
          }}
        />
      </ListItem>
    </Card>
  );
}

interface RegistryTileProps {
  program: FleetProgramView;
  inMemory: number;
  status: ProgramStatus;
}

/**
 * A new count on one program redraws that tile alone, as long as its other props are unchanged.
 */
const RegistryTile = memo(function RegistryTile({ program, inMemory, status }: RegistryTileProps): ReactNode {
  // Blank lines are dropped before joining: an empty description with 3 holders gives just "в
  // памяти узлов: 3", with no leading line break, and a count of 0 adds no line.
  const lines = [program.description, inMemory > 0 ? `в памяти узлов: ${inMemory}` : ""];
  return (
    <div data-testid="registry-program">
      <ProgramTile
        title={`${program.name}@${program.version}`}
        description={lines.filter((l) => l !== "").join("\n")}
        owner={program.ownerNode}
        size={program.size}
        status={status}
      />
    </div>
  );
});
