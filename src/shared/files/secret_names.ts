const envExamples = new Set(['.env.example', '.env.sample', '.env.template']);
const secretFiles = new Set([
  '.netrc',
  '.npmrc',
  '.pypirc',
  '.git-credentials',
  'credentials.json',
  'secrets.json',
  'secrets.yaml',
  'secrets.yml',
]);
const keyFile = /\.(pem|key|p8|p12|pfx|keystore|jks)$/;

/** Names that mark a file as holding secrets: never previewed or fetched off the computer. */
export function isSecretName(name: string): boolean {
  const n = name.toLowerCase();
  if (n === '.env') return true;
  if (n.startsWith('.env.')) return !envExamples.has(n);
  if (secretFiles.has(n)) return true;
  if (n.startsWith('service-account') && n.endsWith('.json')) return true;
  if (keyFile.test(n)) return true;
  return n.startsWith('id_rsa') || n.startsWith('id_ed25519');
}
