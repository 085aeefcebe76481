// The live query of a case list, its open cases: the list subscribes to it, and home keeps it
// subscribed while it shows, so that a list opens on a result that has already come.
import type { Query } from '../../backend/client/api';
import type { CaseNode } from '../providers/case-services';

export function openCasesQuery(node: CaseNode): Query {
  return { path: node, orderBy: 'claimed', equalTo: 0 };
}
