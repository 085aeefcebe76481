// What passes a case on, all reading the tree: the addresses of cases and ads with their preview
// cards, the printable posters and the visit counts.
import type { FastifyInstance } from 'fastify';
import { parsePath } from '../../tree';
import { casePages } from '../case-pages';
import type { Config } from '../config';
import { treeReader } from '../database/plugin';
import type { FileStore } from '../files/file-store';
import type { TreeService } from '../realtime/tree-service';
import { posterRoute } from './poster-route';
import { VisitCounter, visitRoutes } from './visits';

export async function registerSharing(
  app: FastifyInstance,
  { config, files, service }: { config: Config; files: FileStore; service: TreeService },
): Promise<void> {
  const read = treeReader(service);
  await app.register(casePages, { config, files, read });
  await app.register(posterRoute, { config, files, read });
  const counter = new VisitCounter({
    read,
    update: (path, fields) => service.update(parsePath(path), fields),
  });
  await app.register(visitRoutes, { config, counter, read });
}
