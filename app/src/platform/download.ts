/**
 * Hands a download address to the system: the browser (or the phone's web view) fetches it and
 * saves the file under its own name. The address itself carries the permission.
 */
export function openDownload(url: string, doc: Document = document): void {
  const link = doc.createElement('a');
  link.href = url;
  link.download = '';
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
}
