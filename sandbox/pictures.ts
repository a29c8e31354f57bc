// Pictures as the org delivers them: a case's photos through content delivery (renditionDownload, with the
// version's distribution key) and the welcome background through the image servlet.
import type { OrgStore } from './data.js';
import { resourceNotFound, sendBytes, type Ctx } from './http.js';
import { normalizeId, to18 } from './ids.js';

export const RENDITION_PATH = '/sfc/dist/version/renditionDownload';
export const IMAGE_SERVER_PATH = '/servlet/servlet.ImageServer';

export interface Pictures {
  /** GET (and HEAD) of a case's photo. */
  renditionDownload(ctx: Ctx): void;
  /** GET (and HEAD) of a document such as the welcome background. */
  imageServer(ctx: Ctx): void;
}

export function pictures(store: OrgStore): Pictures {
  /** An address without `oid`, or with this org's id in its 15- or 18-character form. */
  const ofThisOrg = (oid: string | null) => oid === null || oid === store.data.orgId || oid === to18(store.data.orgId);
  return {
    renditionDownload: (ctx) => {
      const q = ctx.url.searchParams;
      const versionId = normalizeId(q.get('versionId') ?? '');
      if (!ofThisOrg(q.get('oid'))) return resourceNotFound(ctx.res);
      const v = versionId ? store.data.contentVersions.find((x) => x.Id === versionId) : undefined;
      if (!v || q.get('d') !== v.DistributionPath) return resourceNotFound(ctx.res);
      const bytes = store.readPicture(v.blob);
      if (!bytes) return resourceNotFound(ctx.res);
      sendBytes(ctx.res, 200, 'image/jpeg', bytes, ctx.method === 'HEAD', {
        'Cache-Control': 'private, max-age=86400',
        'Content-Disposition': `inline; filename="${v.PathOnClient.replace(/[^\w.-]/g, '_')}"`,
      });
    },
    imageServer: (ctx) => {
      const q = ctx.url.searchParams;
      const doc = store.data.documents.find((d) => d.Id === q.get('id'));
      if (!doc || !ofThisOrg(q.get('oid'))) return resourceNotFound(ctx.res);
      const bytes = store.readPicture(doc.blob);
      if (!bytes) return resourceNotFound(ctx.res);
      sendBytes(ctx.res, 200, 'image/jpeg', bytes, ctx.method === 'HEAD', {
        'Cache-Control': 'public, max-age=86400',
      });
    },
  };
}
