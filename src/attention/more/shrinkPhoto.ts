// Shrinks a photo on the phone before it is sent: longest side 2048 px, JPEG 0.85.
import { fitImageSize, isShrinkableImage, jpegName } from './core/moreFrames'

export interface UploadFile {
  bytes: Uint8Array
  name: string
  type: string
}

export const canDecodeImages = (): boolean =>
  typeof createImageBitmap === 'function' && (typeof OffscreenCanvas === 'function' || typeof document !== 'undefined')

async function encodeJpeg(bitmap: ImageBitmap, w: number, h: number): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(w, h)
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, w, h)
    return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })
  }
  const canvas = document.createElement('canvas')
  canvas.width = w
  canvas.height = h
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, w, h)
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('jpeg: encode failed'))), 'image/jpeg', 0.85),
  )
}

/** The file as it will be sent: a shrunk JPEG when it can be, else the file unchanged. */
export async function prepareUpload(file: File, shrink: boolean): Promise<UploadFile> {
  const plain = async (): Promise<UploadFile> => ({
    bytes: new Uint8Array(await file.arrayBuffer()),
    name: file.name,
    type: file.type,
  })
  if (!shrink || !isShrinkableImage(file.type) || !canDecodeImages()) return plain()
  try {
    const bitmap = await createImageBitmap(file)
    const { w, h } = fitImageSize(bitmap.width, bitmap.height)
    const blob = await encodeJpeg(bitmap, w, h)
    bitmap.close()
    return { bytes: new Uint8Array(await blob.arrayBuffer()), name: jpegName(file.name), type: 'image/jpeg' }
  } catch {
    return plain()
  }
}
