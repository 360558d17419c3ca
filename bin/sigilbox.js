#!/usr/bin/env node
// Starts the program; the arguments are the launch arguments.
await import('../dist/app/desktop/index.js');
