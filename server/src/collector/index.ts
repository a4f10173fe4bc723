import { EXPORT_PATH, RESULTS_PATH, type StoreAnswer } from '@morvik/protocol';
import type { Service } from '../service.js';
import { exportStream, parseExportQuery } from './export.js';
import { checkStorable, extractColumns } from './extract.js';

/** Stores the results the native component sends, and gives them back as open data. */
export const collectorService: Service = async (app, ctx) => {
  const log = ctx.log.child('collector');
  const store = await ctx.store();
  // Results are JSON only; a text body is refused as such rather than read as a string.
  app.removeContentTypeParser('text/plain');

  app.post(
    RESULTS_PATH,
    { onRequest: ctx.requireClient, bodyLimit: ctx.config.resultBodyLimit },
    async (request): Promise<StoreAnswer> => {
      const columns = extractColumns(request.body, request.clientId, ctx.clock.now());
      checkStorable(request.body);
      if (columns.speedTestId !== null) {
        const test = await store.getServerTest(columns.speedTestId);
        if (test && test.clientId === columns.clientId) {
          columns.serverBytesSent = test.bytesSent;
          columns.serverBytesReceived = test.bytesReceived;
        }
      }
      const stored = await store.insertResult(columns, JSON.stringify(request.body));
      log.info('store', columns.id, columns.mode, stored ? 'stored' : 'already stored');
      if (stored) ctx.events.emit('result-stored', columns);
      return { id: columns.id, stored };
    },
  );

  app.get(EXPORT_PATH, { onRequest: ctx.requireClient }, async (request, reply) => {
    const { format, filter } = parseExportQuery(request.query);
    log.info('export', format);
    return reply
      .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/geo+json')
      .header(
        'content-disposition',
        `attachment; filename="results.${format === 'csv' ? 'csv' : 'geojson'}"`,
      )
      .send(exportStream(store, format, filter));
  });
};
