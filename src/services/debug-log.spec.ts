/*
 * Pins the text of a debug line, including the fallback for values JSON cannot express, and checks
 * that the service hands that line to `console.debug`.
 */
import { DebugLog, formatDebugLine } from './debug-log';

describe('debug log', () => {
  it('writes plain tags alone and values after ":-" as JSON text', () => {
    expect(formatDebugLine('setup_foreground_geo')).toBe('setup_foreground_geo');
    expect(formatDebugLine('location_response', { latitude: 1, accuracy: 5 })).toBe(
      'location_response:-{"latitude":1,"accuracy":5}',
    );
    expect(formatDebugLine('x', null)).toBe('x:-null');
    const cyclic: Record<string, unknown> = {};
    // The self-reference makes `JSON.stringify` throw, so the line falls back to `String(value)`.
    cyclic['self'] = cyclic;
    expect(formatDebugLine('err', cyclic)).toBe('err:-[object Object]');
  });

  it('goes to console.debug', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    new DebugLog().log('clear_background_geo');
    expect(debug).toHaveBeenCalledWith('clear_background_geo');
    debug.mockRestore();
  });
});
