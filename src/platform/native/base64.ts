// Base64 for the plugins' string payloads, done by the browser's own encoder and decoder.

export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

export async function base64ToBlob(data: string, type = ''): Promise<Blob> {
  const reply = await fetch(`data:application/octet-stream;base64,${data}`);
  return new Blob([await reply.arrayBuffer()], { type });
}
