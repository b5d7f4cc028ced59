/** The application object: installs the theme and shows the translator page. */
export function TrelvoApp() {
  return <div lang="zh-CN">Trelvo</div>;
}
