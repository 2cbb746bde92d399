/// <reference lib="webworker" />
import { bankJobs } from './data/bank_refresh';
import { serveSqliteWorker } from './platform/sqlite_worker_host';

// The SQLite worker's entry: the platform's request loop, given the data layer's bank download.
serveSqliteWorker(bankJobs);
