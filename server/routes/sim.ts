import { captureBody, jsonObject } from '../body.ts';
import { detail, TEXT_BAD_REQUEST, TEXT_NOT_FOUND, type RouteModule } from '../context.ts';
import { faultProblem, type FaultOptions } from '../state.ts';

/** Test hooks; app.ts registers them only when test hooks are on. */
export const simRoutes: RouteModule = {
  name: 'sim',
  register(app, ctx) {
    const { state } = ctx;

    app.post('/__sim/reset', async (c) => {
      const body = await captureBody(c);
      const object = await jsonObject(c);
      if (body.kind !== 'none' && !object) return detail(c, 422, TEXT_BAD_REQUEST);
      const seed = object?.seed;
      if (seed !== undefined && typeof seed !== 'string') return detail(c, 422, TEXT_BAD_REQUEST);
      try {
        state.reset(seed);
      } catch {
        return detail(c, 422, 'Неизвестный набор данных');
      }
      return c.json({ ok: true, seed: state.seedName });
    });

    app.get('/__sim/faults', (c) => c.json(state.faults()));
    app.post('/__sim/faults', async (c) => {
      const body = await jsonObject(c);
      const problem = faultProblem(body);
      if (problem) return detail(c, 422, problem);
      return c.json({ id: state.addFault(body as unknown as FaultOptions) });
    });
    app.delete('/__sim/faults', (c) => {
      state.clearFaults();
      return c.json({ ok: true });
    });
    app.delete('/__sim/faults/:id', (c) => {
      const removed = state.removeFault(Number(c.req.param('id')));
      return removed ? c.json({ ok: true }) : detail(c, 404, TEXT_NOT_FOUND);
    });

    app.get('/__sim/log', (c) => c.json(state.log()));
    app.delete('/__sim/log', (c) => {
      state.clearLog();
      return c.json({ ok: true });
    });

    app.post('/__sim/tokens/expire', async (c) => {
      const id = (await jsonObject(c))?.student_id;
      if (typeof id !== 'number' || !Number.isInteger(id)) return detail(c, 422, TEXT_BAD_REQUEST);
      return c.json({ expired: state.expireTokens(id) });
    });
  },
};
