#!/usr/bin/env node
// Rewrites the README's settings section from the client's and the server's settings.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * The URL of a directory ends with a slash, so the paths below are joined to root without one.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const readme = `${root}README.md`;
const serverTable = execFileSync(
  'npx',
  ['tsx', '-e', "import('./src/config.ts').then((m) => console.log(m.settingsTable()))"],
  { cwd: `${root}server`, encoding: 'utf8' },
).trim();
const clientPart = readFileSync(`${root}scripts/readme-client-settings.md`, 'utf8').trim();

const text = readFileSync(readme, 'utf8');
const start = text.indexOf('## Settings\n');
/**
 * Points at the newline before the next second-level heading. That newline is kept, so a blank
 * line separates the new section from the heading; the section therefore needs another one after
 * it.
 */
const end = text.indexOf('\n## ', start + 1);
if (start < 0 || end < 0) throw new Error('README has no "## Settings" section');
const section = `## Settings\n\n${clientPart}\n\n${serverTable}\n`;
writeFileSync(readme, text.slice(0, start) + section + text.slice(end));
console.log('README settings updated');
