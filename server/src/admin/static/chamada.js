/* global document, HTMLFormElement */
// The roll call without reloading: each tap posts its person's form in the background (the same
// post the page makes without this script) and shows the mark once the server has kept it.
'use strict';

/**
 * Only 1 and -1 take the singular, so zero reads "0 presentes".
 */
function plural(n, singular, pluralForm) {
  return `${n} ${Math.abs(n) === 1 ? singular : pluralForm}`;
}

/**
 * Recounts from the buttons on the page. With 20 people, 3 marked and 2 of them present, it reads
 * "3 de 20 pessoas marcadas, 2 presentes."
 */
function updateSummary() {
  const summary = document.getElementById('resumo');
  if (summary === null) return;
  const total = Number(summary.dataset.total);
  const pressed = [...document.querySelectorAll('form.marca button[aria-pressed="true"]')];
  const present = pressed.filter((b) => b.value === 'presente').length;
  summary.textContent = `${pressed.length} de ${plural(total, 'pessoa marcada', 'pessoas marcadas')}, ${plural(present, 'presente', 'presentes')}.`;
}

document.addEventListener('submit', async (event) => {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.classList.contains('marca')) return;
  const button = event.submitter;
  if (button === null || button.name !== 'situacao') return;
  // Comes after the checks above, so other forms still submit normally.
  event.preventDefault();
  const status = form.querySelector('.salvo');
  // Passing the button adds its situacao; a form's data leaves it out otherwise.
  const body = new URLSearchParams(new FormData(form, button));
  form.setAttribute('aria-busy', 'true');
  try {
    const response = await fetch(form.action, {
      method: 'POST',
      body,
      headers: { accept: 'application/json' },
      credentials: 'same-origin',
    });
    // An answer that is not JSON becomes {}, so the status check below still decides.
    const answer = await response.json().catch(() => ({}));
    if (!response.ok) throw new Error(answer.message ?? 'not saved');
    // Presses what the server says it kept, not what was tapped.
    for (const other of form.querySelectorAll('button[name="situacao"]')) {
      other.setAttribute('aria-pressed', other.value === answer.situacao ? 'true' : 'false');
    }
    if (status !== null) status.textContent = 'Salvo.';
    updateSummary();
  } catch (error) {
    if (status !== null) {
      // Shows the server's own message if it sent one. A failed connection makes fetch throw a
      // TypeError, which gets the general text.
      status.textContent =
        error instanceof Error && error.message !== 'not saved' && !(error instanceof TypeError)
          ? error.message
          : 'Não foi salvo. Confira a conexão e toque de novo.';
    }
  } finally {
    form.removeAttribute('aria-busy');
  }
});
