/*
 * Drives the alert channel screens through the router against a started service process. Each test
 * takes a new guest client, signs in where it needs an account, and prepares data through the API
 * before rendering, so the screens load what is already stored. The first test then reads the API
 * again to confirm that a choice made on screen was saved.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
// Before the app's modules: the router's test library mocks the native modules the app's modules load.
import { open, pressLabel, renderRoutes } from '../support/router';
import { Text } from 'react-native';
import MainApp from '@/main/MainApp';
import { addAlertChannel, getDefaultGroup, getGroupAlerts } from '../support/api';
import { Loading } from '@/main/overlay';
import { guestClient, signIn } from '../account/service';
import { startServiceProcess, type TestService } from '../support/service';

const routes = {
  _layout: MainApp,
  index: () => <Text>home</Text>,
  groups: require('../../app/groups').default,
  alerts: require('../../app/alerts').default,
  'group/alerts': require('../../app/group/alerts').default,
};

let service: TestService;
beforeAll(async () => {
  service = await startServiceProcess();
});
afterAll(() => service?.close());
afterEach(() => Loading.dismiss());

describe('alert channels in the app', () => {
  it("a group's row opens its channels and failed runs, and saving them reaches the service", async () => {
    await guestClient(service);
    await signIn(service, 'group-alerts@example.com');
    const group = (await getDefaultGroup(0))!;
    const robot = (await addAlertChannel('wecom', { key: 'appwecomkey01', name: '值班群' }))!;
    // The target shows only the last four characters of the key: appwecomkey01 becomes ****ey01.
    expect(robot.target).toBe('key ****ey01');

    renderRoutes(routes);
    void open('/groups');
    await screen.findByLabelText(`告警通知 ${group.title}`);
    pressLabel(`告警通知 ${group.title}`);
    const box = await screen.findByLabelText('值班群');
    fireEvent.press(box);
    fireEvent.press(screen.getByLabelText('连续失败3次'));
    fireEvent.press(screen.getByText('保存'));
    await screen.findByText('设置成功');
    // The saved settings are polled as a whole object: the pressed channel is the sole id, and the
    // option for three failures in a row arrives as failureRuns 3.
    await waitFor(async () =>
      expect(await getGroupAlerts(group.id)).toEqual({
        groupId: group.id,
        channelIds: [robot.id],
        failureRuns: 3,
      }),
    );
  });

  it('the alerts screen lists the channels masked', async () => {
    await guestClient(service);
    await signIn(service, 'alerts-screen@example.com');
    await addAlertChannel('dingtalk', { token: 'dingtokenapp01', secret: 'SECappsecret0001' });
    renderRoutes(routes);
    void open('/alerts');
    await screen.findByText('钉钉机器人 · access_token ****pp01');
    // The masked label found above proves the list is drawn, so finding neither the full token nor
    // the secret here is not just an empty screen.
    expect(screen.queryByText(/SECappsecret0001|dingtokenapp01/)).toBeNull();
  });

  it('a guest is told to sign in', async () => {
    await guestClient(service);
    renderRoutes(routes);
    void open('/alerts');
    await screen.findByText('您还没有登录账号，无法使用告警通知');
  });
});
