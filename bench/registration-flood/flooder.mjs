// The flood: CLIENTS clients without an account, each posting registrations with four photographs of
// 5 MiB one after the other, until told to stop. Prints what the center answered, as JSON, when done.
import { request } from 'node:http';

const [url, clientsText] = process.argv.slice(2);
const clients = Number(clientsText);
const target = new URL(`${url}/api/api/registration`);

const photo = Buffer.alloc(5 * 1024 * 1024, 0x11);
photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
const dataUrl = `data:image/jpeg;base64,${photo.toString('base64')}`;
const record = (email) => ({
  phone: '0888123456',
  email,
  password: 'Flood123',
  password_confirmation: 'Flood123',
  first_name: 'Flood',
  middle_name: 'Flood',
  last_name: 'Flood',
  egn: '8001011234',
  city: '02676',
  region: 'BLG',
  municipality: 'BLG01',
  country: 'Bulgaria',
  street: 'ул. Пирин 1',
  telk_celk: dataUrl,
  telk_celk2: dataUrl,
  telk_celk3: dataUrl,
  telk_celk4: dataUrl,
  telk_celk_number: '1234',
  telk_celk_valid_until: '3000-01-01',
  disability_status: 'deaf',
  additional_disability: '',
  pa_first_name: '',
  pa_middle_name: '',
  pa_last_name: '',
  pa_phone: '',
  imei: null,
  latitude: 42.1,
  longitude: 23.4,
  is_bulgarian: 1,
});
// One body, sent as its head with a fresh e-mail address each time and the same 28 MB of photographs
// after it, so that the flood costs its own process little.
const text = JSON.stringify(record('flood-000000000@bench.example'));
const cut = text.indexOf('flood-000000000') + 'flood-000000000'.length;
const head = text.slice(0, cut - 'flood-000000000'.length);
const tail = Buffer.from(text.slice(cut));

let stopping = false;
let sent = 0;
const answers = {};
process.on('message', () => (stopping = true));

function post(n) {
  const start = Buffer.from(`${head}flood-${String(n).padStart(9, '0')}`);
  return new Promise((resolve) => {
    const sending = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': start.length + tail.length },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(String(response.statusCode)));
      },
    );
    sending.on('error', () => resolve('cut off'));
    sending.write(start);
    sending.end(tail);
  });
}

async function client() {
  while (!stopping) {
    const answer = await post(sent++);
    answers[answer] = (answers[answer] ?? 0) + 1;
  }
}

await Promise.all(Array.from({ length: clients }, client));
process.send({ sent, answers });
