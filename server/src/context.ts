// The parts every route family is given; routes and the app both import this module, so neither imports the other.
import type { Config } from './config.ts';
import type { Store } from './store/types.ts';
import type { BankService } from './services/bank.ts';
import type { CodeService } from './services/codes.ts';
import type { RateLimiter } from './services/rate_limit.ts';
import type { AiProxy } from './services/ai_proxy.ts';
import type { Metrics } from './ops/metrics.ts';

/** What every route family gets. */
export interface AppContext {
  config: Config;
  store: Store;
  bank: BankService;
  codes: CodeService;
  limiter: RateLimiter;
  ai: AiProxy;
  now: () => number;
  /** Null unless QINZO_METRICS=1. */
  metrics: Metrics | null;
  sleep: (ms: number) => Promise<void>;
}
