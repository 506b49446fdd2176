import { showErrorSnack, showInfoSnack } from '../framework/snackbar';
import { refusedText, type OfflineFine } from '../models/fine_model_offline';
import type { FineTypeService, ResendResult } from '../services/fine_type_service';

export const SEND_AGAIN_SNACK_MS = 4000;

/** What the officer is told after sending a refused fine again by hand; null for nothing to tell. */
export function sendAgainMessage(result: ResendResult): { text: string; error: boolean } | null {
  switch (result.outcome) {
    case 'accepted':
      return { text: 'The fine was uploaded', error: false };
    case 'refused':
      return { text: refusedText(result.reason ?? ''), error: true };
    case 'waiting':
      return { text: 'No answer from the server; the fine waits for upload', error: false };
    case 'offline':
      return { text: 'No internet connection', error: true };
    case 'notFound':
      return null;
  }
}

/**
 * The card's "Send again" on a fine the server refused, shared by the home screen and the history:
 * the officer hears how it went. Resolves once its flags are stored (false when nothing was sent).
 */
export async function sendRefusedFineAgain(service: FineTypeService, fine: OfflineFine): Promise<boolean> {
  if (fine.id === null) return false;
  const message = sendAgainMessage(await service.resendRefusedFine(fine.id));
  if (message?.error) showErrorSnack(message.text, SEND_AGAIN_SNACK_MS);
  else if (message) showInfoSnack(message.text, SEND_AGAIN_SNACK_MS);
  return true;
}
