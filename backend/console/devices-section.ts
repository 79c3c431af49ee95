import type { SimulatorControls } from '../device-platform/index.js';
import { usersOf, viewOf, type DeviceView, type LockUserView } from './device-view.js';
import { escapeHtml } from './html.js';
import type { ConsoleSection } from './page.js';

const KIND_NAMES: Record<string, string> = { password: '密码', fingerprint: '指纹', card: '卡片' };

/** One button that posts one action of one device; the page's script sends the form's fields as JSON. */
function actionForm(serial: string, action: string, label: string, fields = ''): string {
  return `<form class="action" data-serial="${escapeHtml(serial)}" data-action="${action}">${fields}<button type="submit">${label}</button></form>`;
}

function numberField(name: string, label: string, value: string, min: number, max: number): string {
  return `<label><span>${label}</span><input type="number" inputmode="numeric" name="${name}" value="${escapeHtml(value)}" min="${min}" max="${max}" required></label>`;
}

function stateLine(device: DeviceView): string {
  const items = [
    `<span class="state ${device.online ? 'on' : 'off'}" data-state="online">${device.online ? '在线' : '离线'}</span>`,
    `<span class="state ${device.sleep ? 'off' : 'on'}" data-state="sleep">${device.sleep ? '休眠' : '唤醒'}</span>`,
    `<span class="state" data-state="battery">电量 ${device.battery}%</span>`,
  ];
  return `<p class="states">${items.join('')}</p>`;
}

function facts(device: DeviceView): string {
  const rows: Array<[string, string]> = [
    ['IMEI', device.imei],
    ['管理员密码', device.adminPassword],
    ['绑定手机', device.owner ?? '未绑定'],
  ];
  if (device.type === 'lock' && !device.gateway) rows.push(['注册', device.deviceId ? '已注册' : '未注册']);
  return `<dl>${rows.map(([name, value]) => `<dt>${name}</dt><dd data-fact="${escapeHtml(name)}">${escapeHtml(value)}</dd>`).join('')}</dl>`;
}

function waitingNotes(device: DeviceView): string {
  return device.waiting
    .map((entry) => {
      const kind = KIND_NAMES[entry.kind]!;
      const verb = entry.kind === 'fingerprint' ? '按下手指' : '刷卡';
      return `<div class="waiting" data-waiting="${entry.kind}"><p>正在等待录入${kind}（用户编号 ${escapeHtml(entry.number)}）</p>${actionForm(device.serial, 'present', verb, `<input type="hidden" name="kind" value="${entry.kind}">`)}</div>`;
    })
    .join('');
}

function lockUsers(serial: string, users: LockUserView[]): string {
  if (users.length === 0) return '<p class="empty">门锁里还没有用户</p>';
  const rows = users.map((user) => {
    const methods = user.methods.map((method) => `${KIND_NAMES[method.kind] ?? method.kind} ${escapeHtml(method.code)}`).join('<br>') || '—';
    const opens = (['fingerprint', 'card'] as const)
      .filter((kind) => user.methods.some((method) => method.kind === kind))
      .map((kind) =>
        actionForm(
          serial,
          'open',
          kind === 'fingerprint' ? '指纹开门' : '刷卡开门',
          `<input type="hidden" name="kind" value="${kind}"><input type="hidden" name="number" value="${escapeHtml(user.number)}">`,
        ),
      )
      .join('');
    return `<tr data-number="${escapeHtml(user.number)}"><td>${escapeHtml(user.number)}</td><td>${methods}</td><td>${opens}</td></tr>`;
  });
  return `<table class="users"><thead><tr><th>编号</th><th>开锁方式</th><th></th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

/** The QR code library, loaded the first time the console draws a code rather than at every start of the server. */
const qrCodes = async () => (await import('qrcode')).default;

async function deviceCard(device: DeviceView, users: LockUserView[], children: DeviceView[]): Promise<string> {
  const qr = await (await qrCodes()).toString(device.serial, { type: 'svg', margin: 1, width: 104 });
  const isLock = device.type === 'lock';
  const toggles = [
    device.sleep ? actionForm(device.serial, 'wake', '唤醒') : actionForm(device.serial, 'sleep', '休眠'),
    device.online ? actionForm(device.serial, 'offline', '离线') : actionForm(device.serial, 'online', '上线'),
    actionForm(device.serial, 'reset', '恢复出厂'),
  ];
  const forms = [actionForm(device.serial, 'battery', '设置电量', numberField('level', '电量', String(device.battery), 0, 100))];
  if (isLock) {
    forms.push(
      actionForm(device.serial, 'open', '密码开门', `<label><span>密码</span><input name="password" inputmode="numeric" pattern="\\d{1,16}" autocomplete="off" required></label>`),
      actionForm(device.serial, 'warning', '触发报警', `<label><span>报警内容</span><input name="text" maxlength="60" placeholder="防撬报警"></label>`),
      actionForm(device.serial, 'records', '生成记录', numberField('count', '条数', '27', 1, 1000)),
    );
  }
  const behind = children.length
    ? `<div class="children"><h4>网关下的门锁</h4>${(await Promise.all(children.map((child) => deviceCard(child, [], [])))).join('')}</div>`
    : '';
  return `<article class="device" data-serial="${escapeHtml(device.serial)}" data-type="${device.type}">
<div class="device-head"><div><h3>${isLock ? '门锁' : '网关'} <span class="serial">${escapeHtml(device.serial)}</span></h3>${stateLine(device)}</div><figure class="qr" aria-label="序列号二维码">${qr}</figure></div>
${facts(device)}${waitingNotes(device)}
<div class="buttons">${toggles.join('')}</div>
<div class="forms">${forms.join('')}</div>
${isLock && !device.gateway ? `<h4>门锁用户</h4>${lockUsers(device.serial, users)}` : ''}${behind}
</article>`;
}

const CREATE_FORM = `<form class="create" data-create>
<label><span>类型</span><select name="type"><option value="lock">门锁</option><option value="gateway">网关</option></select></label>
<label><span>序列号</span><input name="serial" maxlength="32" placeholder="自动生成" autocomplete="off"></label>
<label><span>IMEI</span><input name="imei" inputmode="numeric" maxlength="15" placeholder="自动生成" autocomplete="off"></label>
<label><span>管理员密码</span><input name="adminPassword" inputmode="numeric" maxlength="6" placeholder="123456" autocomplete="off"></label>
<button type="submit">创建设备</button>
</form>`;

/** The simulated locks and gateways: make one, watch its state, and play it as a person at the device would. */
export function devicesSection(devices: SimulatorControls): ConsoleSection {
  return {
    id: 'devices',
    title: '模拟设备',
    async render() {
      const all = await devices.list();
      const views = new Map(await Promise.all(all.map(async (device) => [device.serial, await viewOf(device)] as const)));
      const cards = await Promise.all(
        all
          .filter((device) => !device.gateway)
          .reverse()
          .map((device) =>
            deviceCard(
              views.get(device.serial)!,
              usersOf(device),
              all.filter((child) => child.gateway === device.serial).map((child) => views.get(child.serial)!),
            ),
          ),
      );
      const list = cards.length ? cards.join('') : '<p class="empty">还没有设备</p>';
      return `${CREATE_FORM}<div class="device-list">${list}</div>`;
    },
  };
}
