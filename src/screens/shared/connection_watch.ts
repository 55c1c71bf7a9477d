// Tells when the service has been out of reach for a while: two fetches in a
// row that failed for want of a connection. Any answer from the service, a
// refusal included, shows that the connection works again.
import { NETWORK_ERROR_CODE, type ApiResult } from '../../core/api';

/** Failed fetches in a row after which a screen says it has no connection. */
export const OFFLINE_AFTER_FAILURES = 2;

export class ConnectionWatch {
  private failures = 0;

  get offline(): boolean {
    return this.failures >= OFFLINE_AFTER_FAILURES;
  }

  /** Takes the result of one fetch, in the order the answers arrive. */
  note(result: ApiResult): void {
    if (!result.ok && result.errorCode === NETWORK_ERROR_CODE) this.failures += 1;
    else this.failures = 0;
  }

  reset(): void {
    this.failures = 0;
  }
}
