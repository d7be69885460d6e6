/* The "Задания" tab: the coordinator's jobs, the newest (last received) first, each with its progress. */
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { memo, useMemo, type ReactNode } from "react";
import type { FleetJobView } from "../../../shared/api.ts";
import { EmptyLine, FleetErrorCard } from "./fleet_bar.tsx";
import { jobBarValue, jobLine } from "./fleet_rules.ts";
import { GrowList } from "./grow_list.tsx";

export interface JobsTabProps {
  jobs: readonly FleetJobView[];
  error: string | null;
  base: string;
}

export const JobsTab = memo(function JobsTab({ jobs, error, base }: JobsTabProps): ReactNode {
  const newestFirst = useMemo(() => [...jobs].reverse(), [jobs]);
  return (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      {error !== null ? (
        <FleetErrorCard base={base} error={error} />
      ) : (
        jobs.length === 0 && <EmptyLine>Нет заданий</EmptyLine>
      )}
      {/* Keyed by the place received, which a new job at the end does not move. */}
      <GrowList
        items={newestFirst}
        render={(j, i) => <JobCard key={`${newestFirst.length - 1 - i}:${j.jobId}`} job={j} />}
      />
    </Stack>
  );
});

export const JobCard = memo(function JobCard({ job }: { job: FleetJobView }): ReactNode {
  const title = job.name !== "" ? job.name : job.jobId;
  return (
    <Card data-testid="fleet-job" data-job-id={job.jobId}>
      <CardContent>
        <Stack spacing={1}>
          <Stack direction="row" spacing={1} sx={{ alignItems: "baseline" }}>
            <Typography sx={{ fontWeight: "bold", flexGrow: 1, minWidth: 0, overflowWrap: "anywhere" }}>
              {title}
            </Typography>
            <Typography variant="caption" data-testid="job-state" sx={{ flexShrink: 0 }}>
              {job.state}
            </Typography>
          </Stack>
          <LinearProgress variant="determinate" value={jobBarValue(job.progress)} aria-label={title} />
          <Typography variant="caption" data-testid="job-line">
            {jobLine(job)}
          </Typography>
        </Stack>
      </CardContent>
    </Card>
  );
});
