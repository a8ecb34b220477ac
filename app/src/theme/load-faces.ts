import * as Font from 'expo-font';

/** Registers the packaged faces by family and waits until they can be drawn with. */
export function loadFaces(faces: Record<string, Font.FontSource>): Promise<void> {
  return Font.loadAsync(faces);
}
