/** Hands the bytes to the browser as a download under `name`. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    // The download has taken the address by the next turn; releasing it sooner can cancel it.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
