/*
 * Runs isAcceptableName over a table of names: only a control character gets one refused, so
 * empty, blank and formula-like names pass.
 */
import { describe, expect, it } from 'vitest';
import { isAcceptableName } from './device-name';

describe('device name check', () => {
  it.each([
    ['Kitchen', true],
    ['', true],
    ['   ', true],
    ['温度センサー 1', true],
    ["=cmd|' /C calc'!A0", true],
    ['a\0b', false],
    ['Lab\t2', false],
    ['line\nbreak', false],
    ['carriage\r', false],
    ['del\u007f', false],
    ['next line\u0085', false],
  ])('takes %j: %s', (name, acceptable) => {
    expect(isAcceptableName(name)).toBe(acceptable);
  });
});
