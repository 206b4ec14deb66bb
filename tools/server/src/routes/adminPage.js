// The admin page's script, served beside the page (the page allows no inline script). Everything shown from a
// message or a report is outside input: it goes in as text, never as markup.

let token = sessionStorage.getItem('tok') || '',
  offset = 0,
  reportOffset = 0;
const $ = (id) => document.getElementById(id);
const el = (t, props, kids) => {
  const e = document.createElement(t);
  Object.assign(e, props || {});
  (kids || []).forEach((k) => e.append(k));
  return e;
};
async function api(path, body) {
  const r = await fetch(path, {
    method: body ? 'POST' : 'GET',
    headers: Object.assign(
      { authorization: 'Bearer ' + token },
      body ? { 'content-type': 'application/json' } : {},
    ),
    body: body ? JSON.stringify(body) : undefined,
  });
  const j = await r.json().catch(() => ({ error: 'bad reply' }));
  if (!r.ok) throw new Error(j.error || String(r.status));
  return j;
}
function card(m) {
  const box = el('textarea', { value: m.reply });
  const status = el('span', { className: 'meta' });
  const save = el('button', {
    textContent: 'Reply',
    onclick: async () => {
      try {
        await api('/admin/api/reply', { id: m.id, reply: box.value });
        status.textContent = ' saved';
      } catch (e) {
        status.textContent = ' ' + e.message;
      }
    },
  });
  return el('div', { className: 'm' }, [
    el('div', { textContent: m.text }),
    el('div', {
      className: 'meta',
      textContent: [m.user, m.email || m.phone || 'not signed in', new Date(m.at).toLocaleString()].join(
        ' · ',
      ),
    }),
    box,
    save,
    status,
  ]);
}
async function load(reset) {
  if (reset) {
    offset = 0;
    $('list').replaceChildren();
  }
  try {
    const j = await api('/admin/api/messages?limit=50&offset=' + offset);
    $('err').textContent = '';
    j.messages.forEach((m) => $('list').append(card(m)));
    offset += j.messages.length;
    $('more').hidden = j.messages.length < 50;
  } catch (e) {
    $('err').textContent = e.message;
  }
}

const REASONS = [
  ['key', 'Wrong answer key'],
  ['explanation', 'Wrong explanation'],
  ['unclear', 'Question unclear'],
  ['other', 'Other'],
];
const SOURCES = { server: 'server question', pack: 'chapter pack', bank: 'general bank' };
function editForm(g, status) {
  const q = g.question;
  const labelled = (label, input) => el('label', { textContent: label + ' ' }, [input]);
  const text = el('textarea', { value: q.q });
  text.setAttribute('aria-label', 'Question');
  const options = q.o.map((o, i) => {
    const input = el('input', { type: 'text', value: o });
    input.setAttribute('aria-label', 'Option ' + (i + 1));
    return input;
  });
  const answer = el('input', {
    type: 'number',
    min: '1',
    max: String(q.o.length),
    value: String(q.a + 1),
  });
  answer.setAttribute('aria-label', 'Answer');
  const expl = el('textarea', { value: q.e });
  expl.setAttribute('aria-label', 'Explanation');
  const save = el('button', { type: 'button', textContent: 'Save' });
  save.onclick = async () => {
    const a = Number(answer.value) - 1;
    const body = {
      key: g.key,
      question: {
        q: text.value.trim(),
        o: options.map((i) => i.value.trim()),
        a,
        e: expl.value.trim(),
      },
    };
    try {
      await api('/admin/api/report/edit', body);
      $('report-note').textContent = 'Saved';
      loadReports(true);
    } catch (e) {
      status.textContent = ' ' + e.message;
    }
  };
  return el('div', { className: 'edit' }, [
    labelled('Question', text),
    ...options.map((input, i) => labelled('Option ' + (i + 1), input)),
    labelled('Answer', answer),
    labelled('Explanation', expl),
    save,
  ]);
}
function reportCard(g) {
  const q = g.question;
  const status = el('span', { className: 'meta' });
  const act = (label, path, done) =>
    el('button', {
      type: 'button',
      textContent: label,
      onclick: async () => {
        try {
          const j = await api(path, { key: g.key });
          $('report-note').textContent = done(j);
          loadReports(true);
        } catch (e) {
          status.textContent = ' ' + e.message;
        }
      },
    });
  const buttons = [act('Mark fixed', '/admin/api/report/fixed', () => 'Marked fixed')];
  const slot = el('div');
  if (g.mcq) {
    buttons.push(
      el('button', {
        type: 'button',
        textContent: 'Edit',
        onclick: () => (slot.firstChild ? slot.replaceChildren() : slot.replaceChildren(editForm(g, status))),
      }),
    );
    buttons.push(
      act('Remove', '/admin/api/report/remove', (j) =>
        j.removed ? 'Removed' : 'Marked removed (no server question)',
      ),
    );
  }
  const count = g.count === 1 ? '1 report' : g.count + ' reports';
  const path = [g.board, g.cls, g.subject, g.chapter].filter((p) => p !== '').join(' › ');
  return el('div', { className: 'm report' }, [
    el('div', {
      className: 'meta',
      textContent: [count, SOURCES[g.source] || g.source, path, g.lang || 'any language', g.state].join(
        ' · ',
      ),
    }),
    el('div', { className: 'q', textContent: q.q }),
    el(
      'ol',
      {},
      q.o.map((o, i) =>
        el('li', i === q.a ? { className: 'key', textContent: o + ' (answer)' } : { textContent: o }),
      ),
    ),
    el('div', { textContent: q.e ? 'Explanation: ' + q.e : 'No explanation' }),
    el('div', {
      className: 'meta',
      textContent: REASONS.map(([k, label]) => label + ': ' + (g.reasons[k] || 0)).join(' · '),
    }),
    el(
      'ul',
      {},
      g.notes.map((n) => el('li', { textContent: n })),
    ),
    el('div', {
      className: 'meta',
      textContent:
        'first ' + new Date(g.first).toLocaleString() + ' · last ' + new Date(g.last).toLocaleString(),
    }),
    ...buttons,
    status,
    slot,
  ]);
}
async function loadReports(reset) {
  if (reset) {
    reportOffset = 0;
    $('report-list').replaceChildren();
  }
  try {
    const state = $('report-state').value;
    const j = await api('/admin/api/reports?state=' + state + '&limit=50&offset=' + reportOffset);
    $('err').textContent = '';
    j.groups.forEach((g) => $('report-list').append(reportCard(g)));
    if (reset && j.groups.length === 0) $('report-list').append(el('p', { textContent: 'No reports' }));
    reportOffset += j.groups.length;
    $('report-more').hidden = j.groups.length < 50;
  } catch (e) {
    $('err').textContent = e.message;
  }
}

function show(tab) {
  $('messages').hidden = tab !== 'messages';
  $('reports').hidden = tab !== 'reports';
  $('tab-messages').setAttribute('aria-pressed', String(tab === 'messages'));
  $('tab-reports').setAttribute('aria-pressed', String(tab === 'reports'));
  if (token) (tab === 'messages' ? load : loadReports)(true);
}
$('login').onsubmit = (ev) => {
  ev.preventDefault();
  token = $('tok').value;
  sessionStorage.setItem('tok', token);
  show($('reports').hidden ? 'messages' : 'reports');
};
$('more').onclick = () => load(false);
$('report-more').onclick = () => loadReports(false);
$('report-state').onchange = () => {
  $('report-note').textContent = '';
  loadReports(true);
};
$('tab-messages').onclick = () => show('messages');
$('tab-reports').onclick = () => show('reports');
if (token) load(true);
