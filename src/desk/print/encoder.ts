// Encodes page bitmaps as JPEGs off the print page's main thread, so the next page is drawn
// while the last one is being encoded. Black-and-white pages go through the grayscale filter
// here, once per page: the same filter in the sheets' style would be applied again for every
// sheet at print time, which costs Chromium over half a second a sheet.

interface EncodeRequest {
  id: number;
  bitmap: ImageBitmap;
  quality: number;
  grayscale: boolean;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, bitmap, quality, grayscale } = event.data;
  void (async () => {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    try {
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw new Error('no drawing context');
      if (grayscale) context.filter = 'grayscale(1)';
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
