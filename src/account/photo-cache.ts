// The one cached profile photo of this phone, {path, data}, read once when the client loads.
import { PHOTO_KEY } from './state';
import { get, parse } from './store';

export const photo: { path: string; data: string } = { path: '', data: '' };

const r = parse(get(PHOTO_KEY));
if (
  r &&
  typeof r.path === 'string' &&
  typeof r.data === 'string' &&
  /^data:image\/(webp|png|jpeg);base64,/.test(r.data)
) {
  photo.path = r.path;
  photo.data = r.data;
}

export function forgetPhoto(): void {
  photo.path = '';
  photo.data = '';
}
