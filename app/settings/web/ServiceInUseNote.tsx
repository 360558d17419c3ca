import { LOCAL_SERVER } from '../../constants/deployment.js';

export interface ServiceInUseNoteProps {
  readonly useLocalServers: boolean;
  /** The Pack Service Address as typed; empty when none is set. */
  readonly serviceAddress: string;
}

/**
 * Which pack service does what when both "Use Local Dev Servers" and a Pack
 * Service Address are set: the box sends uploads to the local development
 * service whatever the address says, which nothing else on the screen shows.
 */
export function ServiceInUseNote({ useLocalServers, serviceAddress }: ServiceInUseNoteProps) {
  const address = serviceAddress.trim();
  // The local service named as the address too: everything goes to one service.
  const same = address.replace(/\/+$/, '').toLowerCase() === LOCAL_SERVER.replace(/\/+$/, '');
  if (!useLocalServers || address === '' || same) return null;
  return (
    <div className="form-text mb-2 service-in-use" role="note">
      Both are set: while &quot;Use Local Dev Servers&quot; is ticked, uploads go to the local
      development service at {LOCAL_SERVER}, whatever the Pack Service Address says. Browsing,
      installing and signing in use {address}.
    </div>
  );
}
