import { DeviceFailure, type Camera } from '../ports';
import { pluginCode, pluginMessage } from './pluginError';

/** The part of the Camera plugin this port uses (enum members passed as their text). */
export interface CameraPluginLike {
  getPhoto(options: {
    source: 'CAMERA';
    direction: 'REAR';
    resultType: 'uri';
    width: number;
    height: number;
    quality: number;
    correctOrientation: boolean;
    allowEditing: boolean;
    saveToGallery: boolean;
  }): Promise<{ path?: string }>;
}

// Android and iOS both reject a closed camera with this text and no code.
const cancelled = 'User cancelled photos app';

function plainPath(uri: string): string {
  return uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
}

export interface CapacitorCamera {
  camera: Camera;
  /** The plugin URI of a temporary file this camera handed out, for the files port to read. */
  capturedFile: (path: string) => string | undefined;
}

export function createCapacitorCamera(plugin: CameraPluginLike): CapacitorCamera {
  // plain path -> the URI the plugin gave; only these may be read from outside the files directory
  const captured = new Map<string, string>();
  return {
    camera: {
      async capture({ maxWidth, maxHeight, quality }) {
        let photo: { path?: string };
        try {
          photo = await plugin.getPhoto({
            source: 'CAMERA',
            direction: 'REAR',
            resultType: 'uri',
            width: maxWidth,
            height: maxHeight,
            quality,
            correctOrientation: true,
            allowEditing: false,
            saveToGallery: false,
          });
        } catch (error) {
          if (pluginMessage(error) === cancelled) return { path: null };
          throw new DeviceFailure('platform', pluginMessage(error) || 'The camera could not take the picture.', { code: pluginCode(error) ?? 'camera', cause: error });
        }
        if (photo.path === undefined || photo.path === '') {
          throw new DeviceFailure('platform', 'The camera returned no picture file.', { code: 'noFile' });
        }
        const path = plainPath(photo.path);
        captured.set(path, photo.path);
        return { path };
      },
    } satisfies Camera,
    capturedFile: (path) => captured.get(path),
  };
}
