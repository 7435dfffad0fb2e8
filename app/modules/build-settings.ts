// Values fixed when the updater is built for an ERP installation. They are not settings a user
// or an environment variable can change at run time.

/** The update server (HTTPS). Manifests, packages and the updater's feed live below it. */
export const UPDATE_SERVER_URL = 'https://atualizacoes.orvat.com.br';
