/* The "Задания" tab: the coordinator's jobs, the newest (last received) first, each with its progress. */
import { memo, useMemo, type ReactNode } from "react";
import type { FleetJobView } from "../../../shared/api.ts";
import { EmptyLine, FleetErrorCard } from "./fleet_bar.tsx";
import { FleetList } from "./fleet_list.tsx";
import { jobBarValue, jobLine } from "./fleet_rules.ts";
import { GrowList } from "./grow_list.tsx";

/**
 * The error and the jobs are independent: with an error set, jobs still holds the list to draw
 * under the card.
 */
export interface JobsTabProps {
  jobs: readonly FleetJobView[];
  error: string | null;
  base: string;
}

/**
 * Memoized, so a redraw of the parent with the same three props skips the whole list. The empty
 * line appears only when there is no error, since a failed request doesn't prove that there are no
 * jobs.
 */
export const JobsTab = memo(function JobsTab({ jobs, error, base }: JobsTabProps): ReactNode {
  // Copied first because reverse works in place and would reorder the caller's array. With three
  // jobs the newest is keyed by place 2; when a fourth arrives it takes 3 and the older cards keep
  // their keys.
  const newestFirst = useMemo(() => [...jobs].reverse(), [jobs]);
  return (
    <FleetList>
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
    </FleetList>
  );
});

/**
 * An empty name falls back to the job's id. The bar's value is already held within 0 to 100, so
 * dividing it by 100 gives a scale that can't overflow the track, while the text line may still
 * say 150%.
 */
export const JobCard = memo(function JobCard({ job }: { job: FleetJobView }): ReactNode {
  const title = job.name !== "" ? job.name : job.jobId;
  const value = jobBarValue(job.progress);
  return (
    <div className="fc" data-testid="fleet-job" data-job-id={job.jobId}>
      <div className="fc-row">
        <span className="fc-title" data-testid="job-title">
          {title}
        </span>
        <span className="fc-side" data-testid="job-state">
          {job.state}
        </span>
      </div>
      <div
        className="fc-bar"
        role="progressbar"
        aria-label={title}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(value)}
      >
        <div style={{ transform: `scaleX(${value / 100})` }} />
      </div>
      <span className="fc-small" data-testid="job-line">
        {jobLine(job)}
      </span>
    </div>
  );
});
