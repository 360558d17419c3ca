#!/usr/bin/env node
// Runs the command-line program by importing its built main module.
await import('../dist/app/cli/main.js');
