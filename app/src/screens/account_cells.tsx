/*
 * Renders five rows as one fragment, each of which pushes an account page onto the navigator when
 * tapped. The row's title, passed through the translator, also serves as the label of the pushed
 * route. The component takes no props and holds no state, so whatever a page needs to remember
 * begins with the push that opens it.
 */
import { T } from "../i18n";
import { push } from "../toolkit/navigator";
import { Cell } from "../toolkit/section";
import { AccountDeleteScreen } from "./account_delete";
import { AccountDevicesScreen } from "./account_devices";
import { AccountEmailScreen } from "./account_email";
import { AccountExportScreen } from "./account_export";
import { AccountPasswordScreen } from "./account_password";

/** Mine's account rows, above the sign-out: each opens its page. */
export function AccountCells() {
  // The email and delete pages close themselves through the route handle they are given, so their
  // builders must pass it on. The devices and export pages take no props. No row waits for a
  // page's result, hence the void before each push.
  return (
    <>
      <Cell
        icon="key"
        title={T("修改密码")}
        subtitle={T("改后其他设备需要重新登录")}
        action={T("修改")}
        dataKey="mine_password"
        onTap={() => void push((route) => <AccountPasswordScreen route={route} />, { label: T("修改密码") })}
      />
      <Cell
        icon="email_outlined"
        title={T("修改邮箱")}
        subtitle={T("验证码寄往的邮箱")}
        action={T("更换")}
        dataKey="mine_email"
        onTap={() => void push((route) => <AccountEmailScreen route={route} />, { label: T("修改邮箱") })}
      />
      <Cell
        icon="devices"
        title={T("登录设备")}
        subtitle={T("看看在哪里登录着，退出不用的设备")}
        action={T("管理")}
        dataKey="mine_devices"
        onTap={() => void push(() => <AccountDevicesScreen />, { label: T("登录设备") })}
      />
      <Cell
        icon="download"
        title={T("导出我的信")}
        subtitle={T("往来的每一封信，打包成一个文件")}
        action={T("导出")}
        dataKey="mine_export"
        onTap={() => void push(() => <AccountExportScreen />, { label: T("导出我的信") })}
      />
      <Cell
        icon="delete_outline"
        title={T("注销账号")}
        subtitle={T("永远离开展信晤安")}
        action=""
        dataKey="mine_delete"
        onTap={() => void push((route) => <AccountDeleteScreen route={route} />, { label: T("注销账号") })}
      />
    </>
  );
}
