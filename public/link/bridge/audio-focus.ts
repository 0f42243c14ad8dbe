// Reports of the phone's audio focus: the event "audioFocusChanged" of the plugin `QuiloAudio`, for the
// lifecycle wiring. The audio engine asks for and gives up the focus itself.

import { isRecord, text, type NativeLink } from './native.ts';

export interface AudioFocusReport {
  granted: boolean;
  reason: string;
}

/** Listens for focus reports; answers a remover, or null when not possible. */
export function onAudioFocus(
  native: NativeLink,
  listener: (report: AudioFocusReport) => void,
): (() => Promise<void>) | null {
  return native.listen('QuiloAudio', 'audioFocusChanged', (data) => {
    if (!isRecord(data)) return;
    listener({ granted: data.granted === true, reason: text(data.reason, 64) ?? '' });
  });
}
