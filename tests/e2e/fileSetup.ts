// Runs before each browser-test file, in the worker that runs it: the file's own server stand-in,
// stopped after the file's own hooks have run.
import { afterAll, beforeAll } from 'vitest';
import { startFileServers, stopFileServers } from './fileServers';

beforeAll(startFileServers);
afterAll(stopFileServers);
