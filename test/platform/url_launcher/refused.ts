/** Addresses no launcher may open: scripts, inline documents, local files, paths without a host. */
export const refusedUrls = ['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', '/relative'];
