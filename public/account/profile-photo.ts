// The profile photo on the page: a chosen picture is checked (PNG, JPEG or WebP, at most 4 MB), its largest
// centred square drawn onto 256 by 256 and encoded as a JPEG at quality 0.85, then sent to the backend, which
// decodes and re-encodes it again itself. A first photo's bonus is reported from the backend's reply.

import { RequestFailure, type ApiClient } from '../link/api.ts';
import { button, esc, fmt, icon, openModal, toast } from '../kit/ui.ts';
import type { PhotoUploadReply } from '../../contract/account.ts';
import type { Received } from '../../contract/wire.ts';

export const PHOTO_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
const MAX_FILE_BYTES = 4_000_000;
const SIDE = 256;
const QUALITY = 0.85;

const NOT_A_PHOTO = 'Choose a PNG, JPEG or WebP photo under 4 MB.';
const UNREADABLE = 'This photo could not be read. Please choose another image.';

/** The part of a picture that becomes the photo: the largest centred square. */
export function centredSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

/** A square 256-pixel JPEG of the file, as a Base64 data address. */
export async function prepareProfilePhoto(file: Blob): Promise<string> {
  if (!PHOTO_TYPES.includes(file.type) || file.size > MAX_FILE_BYTES) throw new RequestFailure(NOT_A_PHOTO);
  let picture: ImageBitmap | null = null;
  try {
    picture = await createImageBitmap(file);
    if (!picture.width || !picture.height) throw new Error('no size');
    const { x, y, side } = centredSquare(picture.width, picture.height);
    const canvas = document.createElement('canvas');
    canvas.width = SIDE;
    canvas.height = SIDE;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(picture, x, y, side, side, 0, 0, SIDE, SIDE);
    const data = canvas.toDataURL('image/jpeg', QUALITY);
    if (!data.startsWith('data:image/jpeg;base64,')) throw new Error('not encoded');
    return data;
  } catch {
    throw new RequestFailure(UNREADABLE);
  } finally {
    picture?.close();
  }
}

export interface ProfilePhotoOptions {
  api: Pick<ApiClient, 'request' | 'accountOwner' | 'accountGeneration'>;
  /** Redraws the page the picker lives on (when it is shown). */
  redraw(): void;
  playCue(cue: string): void;
}

export function createProfilePhoto({ api, redraw, playCue }: ProfilePhotoOptions) {
  let uploading = false;

  /** The bonus dialog of a reply that carries one, else a toast. */
  function profileSaved(reply: Received<PhotoUploadReply> | null): void {
    const reward = reply?.avatarReward;
    if (!reward) {
      toast('Your profile is ready.');
      return;
    }
    playCue('coins');
    const text = reward.owed
      ? 'Your bonus is saved. Coins above your wallet limit will arrive as you spend.'
      : 'Your profile photo is ready and your bonus is in your wallet.';
    openModal(
      `<div class="reward-art">${icon('coin')}</div>
      <h2>Looking good!</h2>
      <p class="reward-amount">+${fmt(reward.coins)} coins</p>
      <p>${esc(text)}</p>
      <div class="modal-actions">${button('LET’S FLY', 'close-modal', { className: 'primary wide' })}</div>`,
      { dismiss: 'close' },
    );
  }

  /** The change of a photo picker: prepares the chosen file and uploads it, one at a time. */
  async function uploadPhoto(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    if (!file || uploading) return;
    const owner = api.accountOwner();
    const generation = api.accountGeneration();
    const still = () => api.accountOwner() === owner && api.accountGeneration() === generation;
    const control = document.querySelector<HTMLButtonElement>('[data-action="photo-pick"]');
    uploading = true;
    if (control) {
      control.disabled = true;
      control.textContent = 'SAVING PHOTO…';
    }
    try {
      const data = await prepareProfilePhoto(file);
      if (!still()) return;
      const reply = await api.request<Received<PhotoUploadReply>>('/profile/photo', {
        method: 'POST',
        body: { action: 'upload', data },
      });
      if (!still()) return;
      redraw();
      profileSaved(reply);
    } catch (error) {
      if (!(error instanceof RequestFailure && error.code === 'ACCOUNT_CHANGED')) {
        toast(error instanceof Error ? error.message : 'Please try again.');
      }
    } finally {
      uploading = false;
      input.value = '';
      const current = document.querySelector<HTMLButtonElement>('[data-action="photo-pick"]');
      if (current) {
        current.disabled = false;
        current.textContent = 'CHANGE PHOTO';
      }
    }
  }

  return { uploadPhoto, profileSaved };
}
