// The page's words for a path the main process would not hand the gateway: a working folder or an
// attached file of the shared /tmp that a gateway on a /tmp of its own cannot reach.
import { gatewayReachRefusal } from '../../../../common/agents/gateway-reach.ts';
import { i18n } from '../../../foundation/i18n/index.ts';

/** What to tell the user of a failure that is such a refusal, or null for any other failure. */
export function gatewayReachText(failure: unknown): string | null {
  const refusal = gatewayReachRefusal(failure);
  if (!refusal) return null;
  const key =
    refusal.kind === 'folder' ? 'clawV2:gatewayReach.folderOutOfReach' : 'clawV2:gatewayReach.fileOutOfReach';
  return String(i18n.t(key, { path: refusal.path }));
}
