import { describe, expect, it } from 'vitest';
import { NoticeService } from '../notice/notice.service';
import { NoticeServiceForwardNotices } from './forward-notices';

describe("the forwarding's notices", () => {
  it('shows a waiting target as a warning with its reason, a stopped one as danger, the local-network hint where it may be the cause, and clears per target', () => {
    const service = new NoticeService();
    const notices = new NoticeServiceForwardNotices(service);
    notices.raise('http', { state: 'waiting', failure: 'httpStatus', httpStatus: 503, retryInMs: 4_000 });
    notices.raise('mqtt', { state: 'waiting', failure: 'refused', retryInMs: 2_000 });
    notices.raise('mqtt', { state: 'stopped', failure: 'wrongPassword' });
    notices.raise('influx', { state: 'waiting', failure: 'unreachable', localNetwork: true, retryInMs: 1_000 });
    expect(service.notices()).toEqual([
      {
        key: 'forward-http',
        text: 'message.httpNotice',
        params: {
          reason: { key: 'message.forwardHttpStatus', params: { seconds: 10, status: 503, detail: '' } },
          hint: '',
        },
        tone: 'warning',
      },
      {
        key: 'forward-mqtt',
        text: 'message.mqttNotice',
        params: {
          reason: { key: 'message.forwardWrongPassword', params: { seconds: 10, status: '', detail: '' } },
          hint: '',
        },
        tone: 'danger',
      },
      {
        key: 'forward-influx',
        text: 'message.influxNotice',
        params: {
          reason: { key: 'message.forwardUnreachable', params: { seconds: 10, status: '', detail: '' } },
          hint: { key: 'message.forwardLocalNetworkHint' },
        },
        tone: 'warning',
      },
    ]);
    notices.clear('mqtt');
    expect(service.notices().map((notice) => notice.key)).toEqual(['forward-http', 'forward-influx']);
  });

  it('says that a target is kept off for its refused stored settings, with the reason the settings screen gives', () => {
    const service = new NoticeService();
    const notices = new NoticeServiceForwardNotices(service);
    notices.raise('mqtt', { state: 'waiting', failure: 'refused', retryInMs: 2_000 });
    notices.refused('mqtt', 'mqttUrl');
    notices.refused('http', 'httpToken');
    notices.refused('influx', 'influxDatabase');
    expect(service.notices()).toEqual([
      {
        key: 'forward-mqtt',
        text: 'message.mqttStoredRefused',
        params: { reason: { key: 'message.forwardBadMqttUrl' } },
        tone: 'danger',
      },
      {
        key: 'forward-http',
        text: 'message.httpStoredRefused',
        params: { reason: { key: 'message.forwardBadHttpToken' } },
        tone: 'danger',
      },
      {
        key: 'forward-influx',
        text: 'message.influxStoredRefused',
        params: { reason: { key: 'message.forwardBadInfluxDatabase' } },
        tone: 'danger',
      },
    ]);
  });
});
