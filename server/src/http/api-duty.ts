// A driver's duty: his open trip and availability, read back by his app; the start address it showed.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DUTY_PATH, type DutyReply, START_ADDRESS_PATH, startAddressBody } from '../../../protocol/api/duty';
import type { SessionAccount } from '../services/sessions';
import { driverDuty } from '../services/trips';
import { ApiRefusal, below, limitWrite, noQuery, POST_OPTIONS, sessionOf } from './api-common';
import type { AppContext } from './context';

/**
 * Gives the mobile number, which is the key a driver's trips are stored under. Any other user type
 * is refused with 403, so both routes call this before they touch the store.
 */
function driverOf(account: SessionAccount): string {
  if (account.userType !== 'Truck Driver')
    throw new ApiRefusal(403, 'forbidden', 'a duty is for truck drivers');
  return account.mobile;
}

export const apiDutyRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  app.get(
    below(DUTY_PATH),
    { exposeHeadRoute: false, schema: { querystring: noQuery } },
    async (request): Promise<DutyReply> =>
      driverDuty(ctx.store, ctx.settings, driverOf(sessionOf(request).account), ctx.now()),
  );

  app.post(
    below(START_ADDRESS_PATH),
    { ...POST_OPTIONS, schema: { querystring: noQuery, body: startAddressBody } },
    async (request): Promise<{ ok: true }> => {
      // The user type is checked before the change is counted, so a customer's refused request
      // does not use up the address's window.
      const driver = driverOf(sessionOf(request).account);
      await limitWrite(ctx, request);
      // A false result means that no open trip took the address, which is answered with 409
      // because the request itself was well formed.
      if (!(await ctx.store.trips.setStartAddress(driver, request.body.address)))
        throw new ApiRefusal(409, 'conflict', 'no trip is open');
      return { ok: true };
    },
  );
};
