import type { Clock, TimerHandle } from "./clock.ts";

/**
 * What ends one request of a client that outlives its requests: the client closing (the request
 * ends with the client's reason) or the request's time running out on the injected clock (it ends
 * with the error given). `release` once the request is over, answered or not.
 */
export class RequestAbort {
  private readonly _request = new AbortController();
  private readonly _onClose: () => void;
  private _timer: TimerHandle | undefined;

  constructor(
    private readonly _client: AbortSignal,
    private readonly _clock: Clock,
  ) {
    this._onClose = () => this._request.abort(_client.reason);
    _client.addEventListener("abort", this._onClose, { once: true });
  }

  get signal(): AbortSignal {
    return this._request.signal;
  }

  /** Gives the request `ms` from now, in place of any time it had: for a deadline, or silence between reads. */
  within(ms: number, error: () => Error): void {
    this._clock.clearTimeout(this._timer);
    this._timer = this._clock.setTimeout(() => this._request.abort(error()), ms);
  }

  release(): void {
    this._clock.clearTimeout(this._timer);
    this._client.removeEventListener("abort", this._onClose);
  }
}
