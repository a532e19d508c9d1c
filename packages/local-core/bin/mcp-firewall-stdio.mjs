#!/usr/bin/env node
// Development launcher of the firewall relay: runs its TypeScript entry under tsx. The packaged
// application ships the bundled relay instead, which needs no launcher.
import { register } from 'tsx/esm/api';

register();
await import(new URL('../src/firewall/relay/main.ts', import.meta.url).href);
