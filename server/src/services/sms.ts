// Delivery of verification codes. The development provider writes the code to the log and hands it
// back so the screens can fill it in; the webhook provider passes it to the operator's SMS gateway and
// never returns it.

import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';

export interface SmsDelivery {
  /** The code itself, only from the development provider. */
  devCode?: string;
}

export interface SmsProvider {
  readonly kind: string;
  send(phone: string, code: string, purpose: string): Promise<SmsDelivery>;
}

export class SmsError extends Error {}

export class DevSmsProvider implements SmsProvider {
  readonly kind = 'dev';
  constructor(private readonly _log: FastifyBaseLogger) {}

  async send(phone: string, code: string, purpose: string): Promise<SmsDelivery> {
    this._log.info({ phone: maskPhone(phone), purpose }, `开发模式短信验证码：${code}`);
    return { devCode: code };
  }
}

export class WebhookSmsProvider implements SmsProvider {
  readonly kind = 'webhook';
  constructor(private readonly _url: string) {}

  async send(phone: string, code: string, purpose: string): Promise<SmsDelivery> {
    let res: Response;
    try {
      res = await fetch(this._url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, code, purpose }),
        redirect: 'error',
        signal: AbortSignal.timeout(10_000),
      });
    } catch {
      throw new SmsError('短信网关无法连接');
    }
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new SmsError(`短信网关返回 HTTP ${res.status}`);
    return {};
  }
}

export class NoSmsProvider implements SmsProvider {
  readonly kind = 'none';
  async send(): Promise<SmsDelivery> {
    throw new SmsError('未配置短信服务');
  }
}

export function createSmsProvider(config: Config, log: FastifyBaseLogger): SmsProvider {
  switch (config.sms) {
    case 'dev':
      return new DevSmsProvider(log);
    case 'webhook':
      return new WebhookSmsProvider(config.smsWebhookUrl);
    case 'none':
      return new NoSmsProvider();
  }
}

/** 13812341234 → 138****1234. */
export function maskPhone(phone: string): string {
  if (phone.length < 7) return phone;
  return phone.slice(0, 3) + '****' + phone.slice(-4);
}
