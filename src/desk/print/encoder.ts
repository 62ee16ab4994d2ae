// Encodes page bitmaps as JPEGs off the print page's main thread, so the next page is drawn
// while the last one is being encoded.

interface EncodeRequest {
  id: number;
  bitmap: ImageBitmap;
  quality: number;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, bitmap, quality } = event.data;
  void (async () => {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    try {
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw new Error('no drawing context');
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
      scope.postMessage({ id, blob: await canvas.convertToBlob({ type: 'image/jpeg', quality }) });
    } catch (err) {
      bitmap.close();
      scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
  })();
};
