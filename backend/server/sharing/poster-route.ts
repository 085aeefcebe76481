// The poster of an open case as a PDF, at /api/poster/<node>/<key>.pdf, opened by the app for
// printing or saving.
import type { FastifyPluginAsync } from 'fastify';
import { recordAddress } from '../../case-addresses';
import { recordAt, type CasePagesOptions } from '../case-pages';
import { makePoster } from './poster';
import { recordPhoto } from './record-photo';

export const GONE_TEXT = 'Questo annuncio non è più disponibile.';

export const posterRoute: FastifyPluginAsync<CasePagesOptions> = async (app, { config, files, read }) => {
  for (const node of ['lost', 'found'] as const) {
    app.get<{ Params: { key: string } }>(`/api/poster/${node}/:key.pdf`, async (request, reply) => {
      const { key } = request.params;
      const record = await recordAt(read, node, key);
      // Only an open case has a poster: a solved one is not looked for any more.
      if (typeof record !== 'object' || record === null || record['claimed'] !== 0) {
        return reply.code(404).type('text/plain; charset=utf-8').send(GONE_TEXT);
      }
      const pdf = await makePoster({
        node,
        record,
        address: recordAddress(config.publicUrl, node, key, 'volantino'),
        photo: await recordPhoto(record, config.publicUrl, files),
      });
      return reply
        .type('application/pdf')
        .header('Cache-Control', 'no-cache')
        .header(
          'Content-Disposition',
          `inline; filename="volantino-${key.replace(/[^A-Za-z0-9_-]/g, '_')}.pdf"`,
        )
        .send(Buffer.from(pdf));
    });
  }
};
