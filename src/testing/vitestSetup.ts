// Lines the log's throttle still queues print before a test file ends: printed from a timer
// after it, they race the worker's shutdown and fail the run.
import { afterAll } from 'vitest';
import { flushLog } from '../core/log';

afterAll(() => flushLog());
