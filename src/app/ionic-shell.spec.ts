import { initialize } from '@ionic/core/components';
import { i as initializeItself } from '@ionic/core/components/p-DOFCbuQR.js';

describe('provideIonicShell', () => {
  // the shell imports Ionic's start-up from its own module; an Ionic update that moves it must fail here
  it('starts Ionic with the routine its package exports', () => {
    expect(typeof initialize).toBe('function');
    expect(initializeItself).toBe(initialize);
  });
});
