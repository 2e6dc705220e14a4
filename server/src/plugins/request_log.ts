import { requestPath } from './request_path.ts';
import { sharedPlugin } from './shared_plugin.ts';

/**
 * One line per answered request (LOG_REQUESTS): method, path, status and time, through the app's
 * logger without a child logger per request. Headers and bodies never appear, so no token or
 * password can.
 */
export const requestLogPlugin = sharedPlugin('request-log', async (app) => {
  app.addHook('onResponse', (request, reply, done) => {
    app.log.info(
      {
        reqId: request.id,
        method: request.method,
        url: requestPath(request),
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
});
