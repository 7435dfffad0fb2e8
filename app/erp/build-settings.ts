// Values fixed when the updater is built for an ERP installation. They are not settings a user
// or an environment variable can change at run time. Each value is checked for shape when this
// module loads, so a build with a malformed value fails at start instead of asking the wrong
// server or probing for a mutex that the ERP never creates.

/** The update server as built in: HTTPS, no credentials, query or fragment, no trailing slash. */
export const DEFAULT_UPDATE_SERVER_URL = 'https://atualizacoes.orvat.com.br';

/**
 * The named mutex the ERP holds while it runs: the product word in upper case and "ERP", then the
 * ERP's fixed identifier between braces. Created without a namespace prefix, so it lives in the
 * logon session of the ERP's user.
 */
export const DEFAULT_ORVATERP_MUTEX_NAME = 'ORVATERP{01549490-8996-45F8-8E1F-DA5B82E1D8BC}';

/** Letters, digits and hyphens only inside the braces: no backslash (a namespace such as
 *  Global\ would change which mutex is probed), no quote, no blank. */
export const MUTEX_NAME_PATTERN = /^ORVATERP\{[0-9A-Za-z][0-9A-Za-z-]{0,63}\}$/;

/** The update server (HTTPS). Manifests, packages and the updater's feed live below it; every
 *  address of the server is built from this one value. */
export const UPDATE_SERVER_URL = checkUpdateServerUrl(DEFAULT_UPDATE_SERVER_URL);

/**
 * The updater's own executable as installed. It must never carry the image name of the published
 * installer (or of its elevation helper): the installer guard would then take every running
 * updater for an installation in progress and no run would ever reach the ERP.
 */
export const UPDATER_EXE_NAME = 'AtualizadorOrvatErp.exe';

/** The ERP's named mutex, probed (never held) to tell whether the ERP runs in this session. */
export const ORVATERP_MUTEX_NAME = checkMutexName(DEFAULT_ORVATERP_MUTEX_NAME);

/** Returns the name when it has the shape of the ERP's mutex name; throws otherwise. */
export function checkMutexName(value: unknown): string {
  if (typeof value !== 'string' || !MUTEX_NAME_PATTERN.test(value)) {
    throw new Error('Configuração de compilação inválida: nome do mutex do Orvat ERP fora do formato ORVATERP{identificador}');
  }
  return value;
}

/** Returns the address when it is a plain HTTPS server address (optionally with a path); throws otherwise. */
export function checkUpdateServerUrl(value: unknown): string {
  const refuse = (why: string): never => {
    throw new Error(`Configuração de compilação inválida: endereço do servidor de atualizações ${why}`);
  };
  if (typeof value !== 'string' || value === '' || value.trim() !== value || /\s/.test(value)) return refuse('vazio ou com espaços');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return refuse('malformado');
  }
  if (url.protocol !== 'https:') return refuse('não usa HTTPS');
  if (url.hostname === '') return refuse('sem servidor');
  if (url.username !== '' || url.password !== '') return refuse('com credenciais');
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(value)) return refuse('com consulta ou fragmento');
  if (value.endsWith('/')) return refuse('termina com barra');
  return value;
}
