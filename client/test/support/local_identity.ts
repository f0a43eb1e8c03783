/**
 * The local identity service's sign-in page filled in as a person does (the password follows from the
 * e-mail, so a second sign-in gives the same one); answers the ID token the page hands back.
 */
export async function localIdToken(origin: string, name: string, email: string): Promise<string> {
  const form = new URLSearchParams({
    provider: 'google',
    redirect_uri: `${origin}/identity/complete`,
    state: 'st1',
    nonce: '',
    name,
    email,
    password: `${email}-password`,
  });
  const answer = await fetch(`${origin}/identity/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  const location = answer.headers.get('location') ?? '';
  const idToken = new URLSearchParams(new URL(location).hash.slice(1)).get('id_token');
  if (!idToken) throw new Error(`no ID token from the sign-in page (${answer.status} ${location})`);
  return idToken;
}
