// Every Vitest file starts with the Node platform set installed.
import { installNodePlatform } from './core/platform/node';

installNodePlatform();
