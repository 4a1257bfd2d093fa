// The console's one script: it hands the browser's passkey prompts the server's options and sends back what the
// authenticator signed. Pages work without it; only the passkey buttons need it.
export const passkeyScript = `(() => {
  const lib = window.SimpleWebAuthnBrowser;
  const post = async (url, body) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify(body),
    });
    const answer = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(answer.message || 'The passkey could not be used. Reload the page and try again.');
    return answer;
  };
  for (const button of document.querySelectorAll('button[data-passkey]')) {
    const status = document.getElementById(button.dataset.status);
    if (lib === undefined || !lib.browserSupportsWebAuthn()) {
      status.textContent = 'This browser cannot use passkeys.';
      continue;
    }
    button.hidden = false;
    button.addEventListener('click', async () => {
      const csrf = button.dataset.csrf;
      button.disabled = true;
      status.textContent = '';
      try {
        if (button.dataset.passkey === 'add') {
          const optionsJSON = await post('/admin/account/passkeys/options', { _csrf: csrf });
          const response = await lib.startRegistration({ optionsJSON });
          const name = document.getElementById('passkey-name').value;
          await post('/admin/account/passkeys', { _csrf: csrf, name, response });
          location.assign('/admin/account');
        } else {
          const optionsJSON = await post('/admin/sign-in/passkey/options', { _csrf: csrf });
          const response = await lib.startAuthentication({ optionsJSON });
          const done = await post('/admin/sign-in/passkey', { _csrf: csrf, response, next: button.dataset.next });
          location.assign(done.next);
        }
      } catch (error) {
        status.textContent =
          error.name === 'NotAllowedError' ? 'No passkey was used.' : error.message;
        button.disabled = false;
      }
    });
  }
})();
`;
