// The debugging console: in development builds console output is kept in a ring buffer that the
// console screen shows. Release builds capture nothing and cannot open the screen.
import { shallowRef } from 'vue';
import { settings } from '@/settings';
import { DEBUG_CONSOLE_PATH } from './toolScreens';
import { openScreen } from './navigation';

export type LogLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

export interface LogLine {
  id: number;
  level: LogLevel;
  time: number;
  text: string;
}

const MAX_LINES = 500;
/**
 * Held shallowly: watchers are told when the array is replaced, not when a line is pushed into it,
 * so the writers below assign a new array.
 */
export const logLines = shallowRef<LogLine[]>([]);
/**
 * Not reset by clearLog, so an id is not used twice within a session.
 */
let nextId = 1;
let installed = false;

function describe(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return `${v.name}: ${v.message}${v.stack ? '\n' + v.stack : ''}`;
  try {
    // JSON.stringify gives undefined for undefined, functions and symbols, so String names them;
    // it throws on circular objects and BigInt, which end in the catch.
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

export function recordLog(level: LogLevel, args: unknown[]): void {
  const line = { id: nextId++, level, time: Date.now(), text: args.map(describe).join(' ') };
  // At 500 lines the oldest goes: slice(1) leaves 499 and the push makes 500 again.
  const lines = logLines.value.length >= MAX_LINES ? logLines.value.slice(1) : logLines.value.slice();
  lines.push(line);
  logLines.value = lines;
}

export function clearLog(): void {
  logLines.value = [];
}

/** Starts capturing console output (development builds only). */
export function installDevtools(): void {
  // A second run would wrap the wrappers and record each call twice.
  if (!settings.isDev || installed) return;
  installed = true;
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as LogLevel[]) {
    // Taken before the replacement below: calling console[level] from inside the wrapper would
    // call the wrapper again without end.
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      recordLog(level, args);
      original(...args);
    };
  }
  window.addEventListener('error', (e) => recordLog('error', [e.error ?? e.message]));
  window.addEventListener('unhandledrejection', (e) => recordLog('error', ['unhandled rejection', e.reason]));
}

export function openDebugConsole(): Promise<boolean> {
  return openScreen(`/${DEBUG_CONSOLE_PATH}`);
}
