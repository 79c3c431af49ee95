/*
 * Renders the SMS outbox as a console section: a table of phone, purpose, code and time, read
 * afresh at each render. Text from an entry is escaped before it enters the markup, and the send
 * time goes through dayjs.
 */
import dayjs from 'dayjs';
import type { SmsOutbox } from '../sms/index.js';
import type { CodeTemplate } from '../../imports/api/message-codes/index.js';
import { escapeHtml } from './html.js';
import type { ConsoleSection } from './page.js';

/**
 * Keyed by CodeTemplate, so a new template does not compile until it has a label here.
 */
const PURPOSES: Record<CodeTemplate, string> = { register: '注册', find: '找回密码', reset: '修改密码' };

/** The phone's inbox: every SMS the outbox delivered, newest first. */
export function smsOutboxSection(outbox: SmsOutbox): ConsoleSection {
  return {
    id: 'sms-outbox',
    title: '短信发件箱',
    render() {
      const entries = outbox.entries();
      if (entries.length === 0) return '<p class="empty">还没有短信</p>';
      // Rows keep the order that entries() returns; nothing here sorts them.
      const rows = entries.map(
        (entry) =>
          `<tr data-phone="${escapeHtml(entry.phone)}" data-template="${escapeHtml(entry.template)}">` +
          `<td>${escapeHtml(entry.phone)}</td>` +
          `<td>${escapeHtml(PURPOSES[entry.template])}<small>${escapeHtml(entry.template)}</small></td>` +
          `<td class="code">${escapeHtml(entry.code)}</td>` +
          // Time over date, so that the four columns fit a phone held upright.
          `<td>${dayjs(entry.sentAt).format('HH:mm:ss')}<small>${dayjs(entry.sentAt).format('YYYY-MM-DD')}</small></td></tr>`,
      );
      return `<table><thead><tr><th>手机号</th><th>用途</th><th>验证码</th><th>时间</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
    },
  };
}
