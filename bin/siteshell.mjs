#!/usr/bin/env node
// The `siteshell` command as installed by npm: runs the TypeScript sources through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli/siteshell.ts');
