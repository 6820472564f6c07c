/*
 * Checks two guarantees of the scripted platform: a controller is handed out only for the state on
 * screen, and a marker tap has run its handler to the end once the awaited call returns.
 */
import { describe, expect, it } from 'vitest';
import { scriptedApp } from './scripted';

describe('the scripted platform', () => {
  it('hands out the controller of the state it is asked for, and names both states when another is shown', () => {
    const t = scriptedApp();
    expect(t.screen('app.home')).toBe(t.app.router.current.value?.controller);
    expect(() => t.screen('app.login')).toThrow('expected the screen of app.login, but app.home is shown');
  });

  it('handles a marker tap to its end before the tap returns, as every other event is', async () => {
    const t = scriptedApp();
    const map = t.maps.create('map_canvas');
    const steps: string[] = [];
    map.addMarker(
      { lat: 1, lng: 2 },
      {
        title: 'Hello',
        onTap: t.app.loop.gate(async () => {
          // Only 'tapped' would be in the list if the tap returned without waiting for the
          // handler's setImmediate turn.
          steps.push('tapped');
          await new Promise((r) => setImmediate(r));
          steps.push('handled');
        }),
      },
    );
    await map.tap('Hello');
    expect(steps).toEqual(['tapped', 'handled']);
  });
});
