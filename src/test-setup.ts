// Every Vitest file starts with the Node platform set installed, its background jobs run inline.
import { installNodePlatform } from './core/platform/node';
import { InlineBackgroundWorker } from './core/jobs/inline-background-worker';

installNodePlatform({ worker: new InlineBackgroundWorker() });
