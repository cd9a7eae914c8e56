// Apart from the page registry: only the tab bar, drawn under tab screens, reads it.

/** The tabs as declared to the platform; the tab screens draw their own bar over them. */
export const tabDeclaration = {
  color: '#C7CAD1',
  selectedColor: '#0E0E0F',
  backgroundColor: '#ffffff',
  height: '50px',
  list: [
    { pagePath: 'pages/tabbar/home/home', text: '任务大厅', iconPath: 'static/tabbar/tabbar_0.png', selectedIconPath: 'static/tabbar/tabbar_hl_0.png' },
    { pagePath: 'pages/tabbar/news/news', text: 'Quenvix', iconPath: 'static/tabbar/tabbar_1.png', selectedIconPath: '/static/tabbar/tabbar_hl_1.png' },
    { pagePath: 'pages/tabbar/my/my', text: '个人中心', iconPath: 'static/tabbar/tabbar_2.png', selectedIconPath: 'static/tabbar/tabbar_hl_2.png' },
  ],
}
