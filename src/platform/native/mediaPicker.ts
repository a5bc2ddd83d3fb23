/*
 * Opens the system photo library and turns the picked assets into files ready for upload. Both
 * pickers share one launch step that sorts out cancellation and errors, then read each asset's
 * bytes through the injected reader.
 */
import type { Asset, ImageLibraryOptions, ImagePickerResponse } from 'react-native-image-picker';
import type { LocalFile, MediaPicker } from '../types';
import { uploadable } from './uploadable';

export type LibraryLauncher = (options: ImageLibraryOptions) => Promise<ImagePickerResponse>;
/** Reads a picked file's bytes: `fetch` of its file: or content: address on the phone. */
export type BlobReader = (uri: string) => Promise<Blob>;

async function fileOf(asset: Asset, fallbackName: string, read: BlobReader): Promise<LocalFile | null> {
  // An asset without an address cannot be read; pickPhotos filters the null out and pickVideo
  // returns it.
  if (!asset.uri) return null;
  const bytes = await read(asset.uri);
  const name = asset.fileName ?? fallbackName;
  const type = asset.type ?? bytes.type;
  return {
    uri: asset.uri,
    name,
    type,
    size: asset.fileSize ?? bytes.size,
    blob: uploadable(bytes, { uri: asset.uri, name, type }),
  };
}

/** The system photo picker (Android's own on 13 and later: it needs no storage permission). */
export function createNativeMediaPicker(launch: LibraryLauncher, read: BlobReader): MediaPicker {
  const pick = async (options: ImageLibraryOptions): Promise<Asset[]> => {
    const response = await launch(options);
    // Cancelling counts as an empty choice, while an error code rejects the pick.
    if (response.didCancel) return [];
    if (response.errorCode) throw new Error(response.errorMessage ?? response.errorCode);
    return response.assets ?? [];
  };
  return {
    async pickPhotos({ multiple }) {
      // A selectionLimit of 0 means no limit to the library.
      const assets = await pick({ mediaType: 'photo', selectionLimit: multiple ? 0 : 1 });
      // Order is kept, and one failed read rejects the whole pick. Fallback names follow the
      // position: a nameless third asset becomes photo-3.jpg.
      const files = await Promise.all(assets.map((asset, i) => fileOf(asset, `photo-${i + 1}.jpg`, read)));
      return files.filter((file): file is LocalFile => file !== null);
    },
    async pickVideo() {
      const [asset] = await pick({ mediaType: 'video', selectionLimit: 1 });
      return asset ? fileOf(asset, 'video.mp4', read) : null;
    },
  };
}
