// Android 11 and later answer "no app can open this" for any address whose scheme the manifest
// does not declare under <queries>: the contact panel's WhatsApp, mail and SMS links, and the
// browser links, need theirs.
const { withAndroidManifest } = require('expo/config-plugins');

/** [action, scheme] pairs the app asks `canOpenURL` or an intent about. */
const QUERIES = [
  ['android.intent.action.VIEW', 'https'],
  ['android.intent.action.VIEW', 'http'],
  ['android.intent.action.VIEW', 'whatsapp'],
  ['android.intent.action.SENDTO', 'mailto'],
  ['android.intent.action.SENDTO', 'smsto'],
  ['android.intent.action.VIEW', 'sms'],
];

function intentFor(action, scheme) {
  return {
    action: [{ $: { 'android:name': action } }],
    ...(action === 'android.intent.action.VIEW'
      ? { category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }] }
      : {}),
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

function hasIntent(intents, action, scheme) {
  return intents.some(
    (intent) =>
      intent.action?.some((a) => a.$['android:name'] === action) &&
      intent.data?.some((d) => d.$['android:scheme'] === scheme),
  );
}

module.exports = function withAndroidQueries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries ??= [{}];
    const queries = manifest.queries[0];
    queries.intent ??= [];
    for (const [action, scheme] of QUERIES) {
      if (!hasIntent(queries.intent, action, scheme))
        queries.intent.push(intentFor(action, scheme));
    }
    return mod;
  });
};

module.exports.QUERIES = QUERIES;
