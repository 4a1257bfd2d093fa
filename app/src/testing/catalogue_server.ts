import { CATALOGUE_ORIGIN } from '../settings';
import { routeCatalogue, RoutedServer } from './local_server';

/** What the fake catalogue answers on one path: a status and a JSON body, optionally held back until `until` settles. */
export type CatalogueAnswer = { status: number; body: unknown; until?: Promise<unknown> };

/**
 * A real HTTP server on 127.0.0.1 standing in for the catalogue service. The app's requests for the catalogue
 * are routed to it; each path answers what `answers` holds for it at the moment the request arrives.
 */
export class FakeCatalogue extends RoutedServer {
  readonly answers = new Map<string, CatalogueAnswer>();
  /** Paths in the order their requests arrived, e.g. "GET /api/groups". */
  readonly arrivals: string[] = [];
  /** Paths in the order the app sent its requests. */
  readonly sent: string[] = [];
  /** Bodies of the POST requests, in order. */
  readonly posted: unknown[] = [];

  async start(): Promise<void> {
    await this.listen(
      (req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        req.on('end', () => {
          const path = (req.url ?? '').split('?')[0];
          this.arrivals.push(`${req.method} ${path}`);
          if (req.method === 'POST') this.posted.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          const answer = this.answers.get(path) ?? { status: 404, body: { message: 'Not found' } };
          const send = () => {
            res.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' });
            res.end(JSON.stringify(answer.body));
          };
          if (answer.until === undefined) send();
          else void answer.until.then(send);
        });
      },
      (port) => {
        const routed = routeCatalogue(port);
        return (url, init) => {
          this.sent.push(`${init?.method ?? 'GET'} ${url.slice(CATALOGUE_ORIGIN.length)}`);
          return routed(url, init);
        };
      },
    );
  }

  /** Forgets the requests seen so far. */
  clearArrivals(): void {
    this.arrivals.length = 0;
    this.sent.length = 0;
    this.posted.length = 0;
  }
}

/** A group as the latest and random lists carry it. */
export function groupJson(id: number, name: string | null, categoryName: string | null, link: string | null) {
  return {
    id,
    group_name: name,
    group_link: link,
    cat_id: '1',
    is_group_active: '1',
    viewed: '0',
    created_at: '2024-05-01 10:00:00',
    updated_at: '2024-05-01 10:00:00',
    category_name: categoryName,
  };
}

/** A category as the category list carries it, with its groups. */
export function categoryJson(
  id: number | null,
  name: string | null,
  groups: { name: string | null; link: string | null }[] | null,
) {
  return {
    id,
    category_name: name,
    image_url: `https://pictures.example/${String(id)}.png`,
    created_at: '2024-05-01 10:00:00',
    updated_at: '2024-05-01 10:00:00',
    groupss:
      groups === null
        ? null
        : groups.map((g, i) => ({
            id: i + 1,
            group_name: g.name,
            group_link: g.link,
            cat_id: String(id),
            is_group_active: '1',
            viewed: '0',
            created_at: null,
            updated_at: null,
          })),
  };
}
