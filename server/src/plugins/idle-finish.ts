/*
 * Ties the idle-walk functions to the app's life: one cleanup at ready, then a repeating sweep
 * whose promise the shutdown hook awaits.
 */
import { clearInterruptedWrites, finishIdleWalks, sweepIntervalMs } from '../walks/idle-walks.js';
import fp from 'fastify-plugin';

/** Clears what a killed process left staged, then finishes walks left unfinished on a schedule (IDLE_FINISH_HOURS). */
export default fp(
  async (app) => {
    const { config, database, storage } = app.ctx;
    const idleMs = config.idleFinishHours * 3_600_000;
    app.addHook('onReady', async () => {
      const removed = await clearInterruptedWrites(database.db);
      if (removed.length) app.log.info({ trackings: removed }, 'removed walks of imports cut short');
    });
    // At 0 hours or below no sweep is scheduled, but the cleanup hook above is already registered
    // and still runs.
    if (idleMs <= 0) return;
    let timer: ReturnType<typeof setInterval> | undefined;
    let sweeping: Promise<void> | undefined;

    const sweep = () => {
      // A tick that comes during a running sweep is dropped, so two never overlap.
      if (sweeping) return;
      sweeping = finishIdleWalks(database.db, storage, idleMs)
        .then(({ finished, deleted }) => {
          if (finished.length) app.log.info({ trackings: finished }, 'finished idle walks');
          if (deleted.length) app.log.info({ trackings: deleted }, 'deleted empty idle walks');
        })
        .catch((err: unknown) => app.log.error({ err }, 'idle walk sweep failed'))
        .finally(() => {
          sweeping = undefined;
        });
    };

    app.addHook('onReady', async () => {
      timer = setInterval(sweep, sweepIntervalMs(idleMs));
      timer.unref();
    });
    // Runs before the onClose hooks, where the context closes the database a running sweep still
    // needs.
    app.addHook('preClose', async () => {
      clearInterval(timer);
      await sweeping;
    });
  },
  { name: 'idle-finish' },
);
